/**
 * Stand-ins for the Google Play Developer API and the App Store Server API on loopback, for the
 * tests of the purchase clients. Each checks the credentials a real one would (the OAuth grant's
 * signed assertion, the App Store's signed bearer token) and answers from a table the test fills.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { createPrivateKey, X509Certificate } from 'node:crypto';
import * as jose from 'jose';
import type { ProductPurchase } from '../purchases/google_play.js';
import type { AppStoreTransaction } from '../purchases/app_store.js';

interface Served {
  url: string;
  close(): Promise<void>;
}

type Handler = (
  req: http.IncomingMessage,
  body: string,
) => Promise<{ status: number; json?: unknown }>;

async function serve(handler: Handler): Promise<Served> {
  const server = http.createServer((req, res) => {
    let body = '';
    req.on('data', (chunk: Buffer) => (body += chunk.toString('utf8')));
    req.on('end', () => {
      handler(req, body)
        .catch(() => ({ status: 500, json: { error: 'stub failed' } }))
        .then(({ status, json }) => {
          res.writeHead(status, json === undefined ? {} : { 'Content-Type': 'application/json' });
          res.end(json === undefined ? undefined : JSON.stringify(json));
        });
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  return {
    url: `http://127.0.0.1:${port}`,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

// --- Google Play --------------------------------------------------------------------------------

export interface PlayStub {
  url: string;
  /** Settings that point a Play client at this stub. */
  settings: Record<string, string>;
  /** Answers by purchase token: a purchase, or an HTTP status to fail with. */
  purchases: Map<string, ProductPurchase | { status: number }>;
  /** Tokens consumed, in order. */
  consumed: string[];
  /** Raw request paths of purchase look-ups, in order. */
  lookups: string[];
  /** A status the token endpoint answers instead of a token, when set. */
  tokenFailure: number | null;
  close(): Promise<void>;
}

export const PLAY_PACKAGE = 'com.glimmora.test';

export async function startPlayStub(): Promise<PlayStub> {
  const { publicKey, privateKey } = await jose.generateKeyPair('RS256', { extractable: true });
  const clientEmail = 'verifier@glimmora-test.iam.gserviceaccount.com';
  const accessToken = `at-${Math.random().toString(36).slice(2)}`;
  let tokenUrl = '';
  const stub: Omit<PlayStub, 'url' | 'settings' | 'close'> = {
    purchases: new Map(),
    consumed: [],
    lookups: [],
    tokenFailure: null,
  };
  const prefix = `/androidpublisher/v3/applications/${PLAY_PACKAGE}/purchases/products/`;
  const served = await serve(async (req, body) => {
    const url = req.url ?? '';
    if (req.method === 'POST' && url === '/token') {
      if (stub.tokenFailure) return { status: stub.tokenFailure, json: { error: 'invalid_grant' } };
      const form = new URLSearchParams(body);
      if (form.get('grant_type') !== 'urn:ietf:params:oauth:grant-type:jwt-bearer') {
        return { status: 400, json: { error: 'unsupported_grant_type' } };
      }
      try {
        const { payload } = await jose.jwtVerify(form.get('assertion') ?? '', publicKey, {
          issuer: clientEmail,
          audience: tokenUrl,
        });
        if (payload.scope !== 'https://www.googleapis.com/auth/androidpublisher') throw new Error();
      } catch {
        return { status: 400, json: { error: 'invalid_grant' } };
      }
      return { status: 200, json: { access_token: accessToken, expires_in: 3600 } };
    }
    if (req.headers.authorization !== `Bearer ${accessToken}`) return { status: 401 };
    if (!url.startsWith(prefix)) return { status: 404, json: { error: 'applicationNotFound' } };
    const [productId, rest] = url.slice(prefix.length).split('/tokens/');
    if (productId !== 'glimmora_credit_1' || rest === undefined) return { status: 404 };
    const consume = req.method === 'POST' && rest.endsWith(':consume');
    const token = decodeURIComponent(consume ? rest.slice(0, -':consume'.length) : rest);
    const answer = stub.purchases.get(token);
    if (!answer) return { status: 404 };
    if ('status' in answer) return { status: answer.status };
    if (consume) {
      if (answer.consumptionState === 1) return { status: 400 };
      answer.consumptionState = 1;
      stub.consumed.push(token);
      return { status: 204 };
    }
    stub.lookups.push(url);
    return { status: 200, json: { kind: 'androidpublisher#productPurchase', ...answer } };
  });
  tokenUrl = `${served.url}/token`;
  const key = {
    type: 'service_account',
    client_email: clientEmail,
    private_key: await jose.exportPKCS8(privateKey),
    token_uri: tokenUrl,
  };
  return Object.assign(stub, {
    url: served.url,
    close: served.close,
    settings: {
      GLIMMORA_PLAY_PACKAGE_NAME: PLAY_PACKAGE,
      GLIMMORA_PLAY_SERVICE_ACCOUNT_KEY: JSON.stringify(key),
      GLIMMORA_PLAY_API_URL: served.url,
    },
  });
}

// --- App Store ----------------------------------------------------------------------------------

export const hasOpenssl = spawnSync('openssl', ['version']).status === 0;

interface Chain {
  rootPem: string;
  x5c: string[];
  leafKey: jose.CryptoKey | ReturnType<typeof createPrivateKey>;
}

/** A root, an intermediate and a leaf in the shape of Apple's (marker extensions included). */
function makeChain(dir: string, name: string): Chain {
  const file = (f: string) => path.join(dir, `${name}-${f}`);
  const run = (...args: string[]) => execFileSync('openssl', args, { stdio: 'pipe' });
  const ext = (f: string, lines: string[]) => fs.writeFileSync(file(f), `${lines.join('\n')}\n`);
  for (const k of ['root', 'int', 'leaf']) {
    run(
      'genpkey',
      '-algorithm',
      'EC',
      '-pkeyopt',
      'ec_paramgen_curve:P-256',
      '-out',
      file(`${k}.key`),
    );
  }
  run(
    'req',
    '-x509',
    '-new',
    '-key',
    file('root.key'),
    '-subj',
    `/CN=${name} Root CA`,
    '-days',
    '3650',
    '-out',
    file('root.pem'),
    '-addext',
    'basicConstraints=critical,CA:TRUE',
    '-addext',
    'keyUsage=critical,keyCertSign,cRLSign',
  );
  ext('int.ext', [
    'basicConstraints=critical,CA:TRUE,pathlen:0',
    'keyUsage=critical,keyCertSign,cRLSign',
    '1.2.840.113635.100.6.2.1=ASN1:NULL',
  ]);
  ext('leaf.ext', [
    'basicConstraints=critical,CA:FALSE',
    'keyUsage=critical,digitalSignature',
    '1.2.840.113635.100.6.11.1=ASN1:NULL',
  ]);
  const issue = (k: string, cn: string, caName: string) => {
    run('req', '-new', '-key', file(`${k}.key`), '-subj', `/CN=${cn}`, '-out', file(`${k}.csr`));
    run(
      'x509',
      '-req',
      '-in',
      file(`${k}.csr`),
      '-CA',
      file(`${caName}.pem`),
      '-CAkey',
      file(`${caName}.key`),
      '-CAcreateserial',
      '-days',
      '3650',
      '-extfile',
      file(`${k}.ext`),
      '-out',
      file(`${k}.pem`),
    );
  };
  issue('int', `${name} Intermediate`, 'root');
  issue('leaf', `${name} Signing`, 'int');
  const der = (k: string) =>
    new X509Certificate(fs.readFileSync(file(`${k}.pem`))).raw.toString('base64');
  const rootPem = fs.readFileSync(file('root.pem'), 'utf8');
  return {
    rootPem,
    x5c: [der('leaf'), der('int'), der('root')],
    leafKey: createPrivateKey(fs.readFileSync(file('leaf.key'))),
  };
}

export interface AppStoreStub {
  url: string;
  settings: Record<string, string>;
  bundleId: string;
  /** The API's answers by transaction id: a transaction to sign, or a status to fail with. */
  transactions: Map<string, AppStoreTransaction | { status: number }>;
  /** Paths asked for, in order. */
  requests: string[];
  /** Signs a transaction as Apple would (`chain: 'foreign'` uses a chain of another root). */
  sign(transaction: AppStoreTransaction, chain?: 'apple' | 'foreign'): Promise<string>;
  close(): Promise<void>;
}

export async function startAppStoreStub(): Promise<AppStoreStub> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'glimmora-appstore-'));
  const apple = makeChain(dir, 'Apple');
  const foreign = makeChain(dir, 'Foreign');
  const apiKey = await jose.generateKeyPair('ES256', { extractable: true });
  const issuerId = '57246542-96fe-1a63-e053-0824d011072a';
  const keyId = '2X9R4HXF34';
  const bundleId = 'com.glimmora.test';

  const sign = (transaction: AppStoreTransaction, chain: 'apple' | 'foreign' = 'apple') => {
    const c = chain === 'apple' ? apple : foreign;
    return new jose.CompactSign(new TextEncoder().encode(JSON.stringify(transaction)))
      .setProtectedHeader({ alg: 'ES256', x5c: c.x5c })
      .sign(c.leafKey);
  };

  const stub = { transactions: new Map(), requests: [] as string[] } as Pick<
    AppStoreStub,
    'transactions' | 'requests'
  >;
  const served = await serve(async (req) => {
    const url = req.url ?? '';
    try {
      const bearer = (req.headers.authorization ?? '').replace(/^Bearer /, '');
      const { payload, protectedHeader } = await jose.jwtVerify(bearer, apiKey.publicKey, {
        issuer: issuerId,
        audience: 'appstoreconnect-v1',
      });
      if (protectedHeader.kid !== keyId || payload.bid !== bundleId) throw new Error();
    } catch {
      return { status: 401 };
    }
    const match = /^(\/sandbox)?\/inApps\/v1\/transactions\/([^/?]+)$/.exec(url);
    if (!match) return { status: 404 };
    stub.requests.push(url);
    const answer = stub.transactions.get(decodeURIComponent(match[2]!));
    if (!answer) return { status: 404, json: { errorCode: 4040010 } };
    if ('status' in answer) return { status: answer.status };
    return { status: 200, json: { signedTransactionInfo: await sign(answer) } };
  });
  return Object.assign(stub, {
    url: served.url,
    bundleId,
    sign,
    settings: {
      GLIMMORA_APPSTORE_ISSUER_ID: issuerId,
      GLIMMORA_APPSTORE_KEY_ID: keyId,
      GLIMMORA_APPSTORE_PRIVATE_KEY: await jose.exportPKCS8(apiKey.privateKey),
      GLIMMORA_APPSTORE_BUNDLE_ID: bundleId,
      GLIMMORA_APPSTORE_ROOT_CERT: apple.rootPem,
      GLIMMORA_APPSTORE_API_URL: served.url,
      GLIMMORA_APPSTORE_SANDBOX_API_URL: `${served.url}/sandbox`,
    },
    close: async () => {
      await served.close();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  });
}

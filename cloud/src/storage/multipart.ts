/**
 * Reader for the `multipart/related` body of a one-shot upload: a JSON metadata part followed by
 * the object's bytes.
 */

export interface MultipartUpload {
  metadata: unknown;
  contentType: string | null;
  data: Buffer;
}

export class MultipartError extends Error {}

// RFC 2046 boundary characters, at most 70 of them.
const BOUNDARY = /^[0-9A-Za-z'()+_,\-./:=? ]{1,70}$/;

export function boundaryOf(contentTypeHeader: string): string | null {
  const [type, ...params] = contentTypeHeader.split(';');
  if (type?.trim().toLowerCase() !== 'multipart/related') return null;
  for (const param of params) {
    const eq = param.indexOf('=');
    if (eq < 0) continue;
    if (param.slice(0, eq).trim().toLowerCase() !== 'boundary') continue;
    let value = param.slice(eq + 1).trim();
    if (value.startsWith('"') && value.endsWith('"') && value.length >= 2) {
      value = value.slice(1, -1);
    }
    return BOUNDARY.test(value) && !value.endsWith(' ') ? value : null;
  }
  return null;
}

interface Part {
  headers: Map<string, string>;
  body: Buffer;
}

function parsePart(raw: Buffer): Part {
  const split = raw.indexOf('\r\n\r\n');
  if (split < 0) throw new MultipartError('Multipart part has no header end');
  const headers = new Map<string, string>();
  for (const line of raw.subarray(0, split).toString('latin1').split('\r\n')) {
    if (line.length === 0) continue;
    const colon = line.indexOf(':');
    if (colon <= 0) throw new MultipartError('Malformed multipart header');
    headers.set(line.slice(0, colon).trim().toLowerCase(), line.slice(colon + 1).trim());
  }
  return { headers, body: raw.subarray(split + 4) };
}

export function parseMultipart(body: Buffer, boundary: string): MultipartUpload {
  const opening = Buffer.from(`--${boundary}\r\n`);
  const delimiter = Buffer.from(`\r\n--${boundary}`);
  let start = body.indexOf(opening);
  if (start < 0) throw new MultipartError('Multipart body has no opening boundary');
  start += opening.length;

  // The metadata part ends at the first delimiter; the data part runs to the closing one, so
  // object bytes that happen to contain the boundary text stay intact.
  const firstEnd = body.indexOf(delimiter, start);
  if (firstEnd < 0) throw new MultipartError('Multipart body has one part only');
  const closing = body.lastIndexOf(Buffer.from(`\r\n--${boundary}--`));
  const secondStart = firstEnd + delimiter.length + 2;
  if (
    closing < secondStart ||
    body.subarray(firstEnd + delimiter.length, secondStart).toString() !== '\r\n'
  ) {
    throw new MultipartError('Multipart body is not closed');
  }
  const metaPart = parsePart(body.subarray(start, firstEnd));
  const dataPart = parsePart(body.subarray(secondStart, closing));

  let metadata: unknown;
  try {
    metadata = JSON.parse(metaPart.body.toString('utf8'));
  } catch {
    throw new MultipartError('Multipart metadata is not JSON');
  }
  return {
    metadata,
    contentType: dataPart.headers.get('content-type') ?? null,
    data: dataPart.body,
  };
}

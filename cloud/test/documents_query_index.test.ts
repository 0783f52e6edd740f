// Equality filters are answered from the index of field values; these cases pin down that it
// matches exactly what `==` matches, and that documents stored before the index are found too.
import Database from 'better-sqlite3';
import { DocumentService, parseQuery } from '../src/documents/service.js';
import { parseDocumentPath } from '../src/documents/paths.js';
import { parseFields } from '../src/documents/values.js';

const LONG = 'é'.repeat(1000);

const docs: Record<string, unknown> = {
  a: { n: { integerValue: '1' } },
  b: { n: { doubleValue: 1 } },
  c: { n: { doubleValue: 1.5 } },
  d: { n: { stringValue: '1' } },
  e: { big: { integerValue: '9007199254740993' } },
  f: { big: { doubleValue: 9007199254740992 } },
  g: { s: { stringValue: LONG } },
  h: { m: { mapValue: { fields: { k: { stringValue: 'v' } } } } },
  i: { z: { nullValue: null }, n: { integerValue: '1' } },
  j: { at: { timestampValue: '2024-01-05T10:00:00.000001Z' } },
  k: { nan: { doubleValue: 'NaN' } },
  l: { list: { arrayValue: { values: [{ integerValue: '1' }] } } },
  m: { ref: { referenceValue: 'projects/p/databases/(default)/documents/c/a' } },
  o: { zero: { doubleValue: '-0' } },
};

function serviceWith(db = new Database(':memory:')): DocumentService {
  const service = new DocumentService(db);
  service.commit(
    Object.entries(docs).map(([id, fields]) => ({
      op: 'set' as const,
      path: parseDocumentPath(`c/${id}`),
      fields: parseFields(fields),
    })),
  );
  return service;
}

const ids = (
  service: DocumentService,
  where: { field: string; value: unknown }[],
  limit?: number,
) =>
  service
    .query(parseQuery({ parent: 'c', where: where.map((w) => ({ ...w, op: '==' })), limit }))
    .map((d) => d.path.slice(2));

describe('equality filters from the index', () => {
  const service = serviceWith();

  it.each([
    [
      'an integer matches the equal double too',
      [{ field: 'n', value: { integerValue: '1' } }],
      ['a', 'b', 'i'],
    ],
    ['a double with a fraction', [{ field: 'n', value: { doubleValue: 1.5 } }], ['c']],
    ['text never equals a number', [{ field: 'n', value: { stringValue: '1' } }], ['d']],
    [
      'large integers compare exactly',
      [{ field: 'big', value: { integerValue: '9007199254740993' } }],
      ['e'],
    ],
    [
      'a whole double beyond 2^53',
      [{ field: 'big', value: { doubleValue: 9007199254740992 } }],
      ['f'],
    ],
    ['text longer than the index holds', [{ field: 's', value: { stringValue: LONG } }], ['g']],
    ['a field inside a map', [{ field: 'm.k', value: { stringValue: 'v' } }], ['h']],
    ['null', [{ field: 'z', value: { nullValue: null } }], ['i']],
    [
      'two filters together',
      [
        { field: 'n', value: { doubleValue: 1 } },
        { field: 'z', value: { nullValue: null } },
      ],
      ['i'],
    ],
    [
      'a timestamp',
      [{ field: 'at', value: { timestampValue: '2024-01-05T10:00:00.000001Z' } }],
      ['j'],
    ],
    [
      'a whole list',
      [{ field: 'list', value: { arrayValue: { values: [{ integerValue: '1' }] } } }],
      ['l'],
    ],
    [
      'a reference',
      [{ field: 'ref', value: { referenceValue: 'projects/p/databases/(default)/documents/c/a' } }],
      ['m'],
    ],
    ['negative zero equals zero', [{ field: 'zero', value: { integerValue: '0' } }], ['o']],
    ['NaN is in no result', [{ field: 'nan', value: { doubleValue: 1 } }], []],
  ])('%s', (_name, where, expected) => {
    expect(ids(service, where)).toEqual(expected);
  });

  it('follows changes: a rewritten or deleted document leaves its old values', () => {
    const s = serviceWith();
    s.commit([
      {
        op: 'set',
        path: parseDocumentPath('c/a'),
        fields: parseFields({ n: { integerValue: '2' } }),
      },
    ]);
    s.commit([{ op: 'delete', path: parseDocumentPath('c/b') }]);
    expect(ids(s, [{ field: 'n', value: { integerValue: '1' } }])).toEqual(['i']);
    expect(ids(s, [{ field: 'n', value: { integerValue: '2' } }])).toEqual(['a']);
    expect(ids(s, [{ field: 'n', value: { integerValue: '1' } }], 1)).toEqual(['i']);
  });

  it('indexes documents stored before the index existed', () => {
    const db = new Database(':memory:');
    serviceWith(db);
    db.exec("DELETE FROM doc_index; DELETE FROM doc_meta WHERE key = 'index'");
    const reopened = new DocumentService(db);
    expect(ids(reopened, [{ field: 'n', value: { integerValue: '1' } }])).toEqual(['a', 'b', 'i']);
    const rows = db.prepare('SELECT COUNT(*) AS n FROM doc_index').get() as { n: number };
    expect(rows.n).toBeGreaterThan(0);
  });
});

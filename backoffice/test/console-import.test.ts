/*
 * Drives the import and export of agents over HTTP, against a test server and a signed-in
 * administrator. Import files are built in memory, sent as base64 in a JSON body, and judged by
 * the status, the error codes and the agents that exist afterwards. The passwords an import
 * returns are tried on the phone's sign-in, which shows that they were stored. Exports are parsed
 * back into rows, the CSV one serving as the reference for the XLSX one. A hand-made zip checks
 * the size limit both on the function itself and through the route.
 */
import assert from 'node:assert/strict';
import { readXlsx } from '../testing/export-files.js';
import { describe, it } from 'node:test';
import ExcelJS from 'exceljs';
import { API, useServer } from '../testing/harness.js';
import { consoleClient } from '../testing/console-client.js';
import { csvRows, zipWithinBounds } from '../console-api/agent-import.js';
import { deflateRawSync } from 'node:zlib';

/**
 * Body of a 422 answer. There is one entry in rows per fault, not per line, so a line with two
 * faults appears twice; row counts from 1 with the header as row 1.
 */
interface Refused {
  message: string;
  rows: { row: number; field: string; error: string }[];
}

const HEADER = 'login,name,zones,market_places,password';

/**
 * Indexes start at 1 and the header takes the first line, so agent n stands on row n + 1. An entry
 * in broken replaces the whole line. The trailing comma leaves the password empty, and the market
 * places mix a label and an id around the pipe.
 */
function agentsCsv(count: number, broken: Map<number, string> = new Map()): string {
  const lines = [HEADER];
  for (let index = 1; index <= count; index++) {
    lines.push(broken.get(index) ?? `agent.${index},Agent ${index},Adjamé,Marché Gouro|4,`);
  }
  return lines.join('\n');
}

const file = (text: string, fileName = 'agents.csv') => ({
  fileName,
  content: Buffer.from(text, 'utf8').toString('base64'),
});

describe('importing agents from a file', () => {
  // Two tests create the login formule and the first one counts exactly 2 agents beforehand, so
  // each test needs the starting data back.
  const bo = useServer({}, { resetEach: true });

  async function admin() {
    const client = consoleClient(bo.base);
    await client.signInDemo('admin');
    return client;
  }

  it('refuses 1,000 agents with 3 bad rows, naming them, then takes the whole file once fixed', async () => {
    const console = await admin();
    // Keys are agent indexes, while the answer gives rows: 10 is reported as 11. Agent 999 carries
    // two faults, an empty name and a five-letter password, hence four errors from three lines.
    const broken = new Map([
      [10, 'agent.10,Agent 10,Nulle part,Marché Gouro,'],
      [500, 'agent01,Agent 500,Adjamé,Marché Gouro,'],
      [999, 'agent.999,,Adjamé,Marché Gouro,court'],
    ]);
    const refused = await console.request<Refused>('POST', '/agents/import', {
      body: file(agentsCsv(1000, broken)),
    });
    assert.equal(refused.status, 422);
    assert.deepEqual(
      refused.body.rows.map(({ row, field, error }) => `${row} ${field} ${error}`),
      [
        '11 zones zone-unknown',
        '501 login login-taken',
        '1000 name name-required',
        '1000 password password-too-short',
      ],
    );
    // The 997 good lines were not kept either: one bad line holds back the whole file, so the
    // corrected file can be sent again without its logins being taken.
    const untouched = await console.request<{ total: number }>('GET', '/agents');
    assert.equal(untouched.body.total, 2);

    const imported = await console.request<{ imported: number; passwords: string }>(
      'POST',
      '/agents/import',
      { body: file(agentsCsv(1000)) },
    );
    assert.equal(imported.status, 200);
    assert.equal(imported.body.imported, 1000);
    const passwords = csvRows(imported.body.passwords);
    assert.deepEqual(passwords[0], ['login', 'password']);
    assert.equal(passwords.length, 1001);
    // Row 0 is the header, so index 42 picks an agent from the middle of the file.
    const [login, password] = passwords[42];
    const signIn = await bo.request<{ user: { zones: unknown; market_places: unknown } }>(
      'POST',
      `${API}/auth/login`,
      { body: { login, password } },
    );
    assert.equal(signIn.status, 200);
    assert.deepEqual(signIn.body.user.zones, [{ id: 1, label_fr: 'Adjamé' }]);
    assert.deepEqual(signIn.body.user.market_places, [
      { id: 1, label_fr: 'Marché Gouro' },
      { id: 4, label_fr: 'Marché de Roxy' },
    ]);
  });

  it('reads an XLSX sheet and keeps the passwords given', async () => {
    const workbook = new ExcelJS.Workbook();
    const sheet = workbook.addWorksheet('agents');
    sheet.addRow(HEADER.split(','));
    sheet.addRow([
      'xl.one',
      'Premier',
      'Treichville',
      'Grand marché de Treichville',
      'motdepasse1',
    ]);
    // Zones and market places are given here by id, as text, where the row above gives labels.
    sheet.addRow(['xl.two', 'Second', '3', '3', 'motdepasse2']);
    const bytes = Buffer.from(await workbook.xlsx.writeBuffer());
    const console = await admin();
    const answer = await console.request<{ imported: number; passwords?: string }>(
      'POST',
      '/agents/import',
      { body: { fileName: 'agents.xlsx', content: bytes.toString('base64') } },
    );
    assert.equal(answer.status, 200);
    assert.equal(answer.body.imported, 2);
    // Both rows brought a password, so none was generated and the answer has no list to hand back.
    assert.equal(answer.body.passwords, undefined);
    const signIn = await bo.request('POST', `${API}/auth/login`, {
      body: { login: 'xl.two', password: 'motdepasse2' },
    });
    assert.equal(signIn.status, 200);
  });

  it('refuses files it cannot read or that lack the columns', async () => {
    const console = await admin();
    // Each body stops at a different check: other column names, a header with no rows, a zip
    // signature with no archive behind it, and one login used twice within the file itself.
    const cases: [ReturnType<typeof file>, string][] = [
      [file('nom;prenom\nA;B'), 'columns-missing'],
      [file(HEADER), 'file-empty'],
      [
        {
          fileName: 'agents.xlsx',
          content: Buffer.from('PK\u0003\u0004garbage').toString('base64'),
        },
        'file-unreadable',
      ],
      [
        file(`${HEADER}\nagent.x,Dup,Adjamé,Marché Gouro,\nagent.x,Dup,Adjamé,Marché Gouro,`),
        'import-invalid',
      ],
    ];
    for (const [body, message] of cases) {
      const answer = await console.request<Refused>('POST', '/agents/import', { body });
      assert.equal(answer.status, 422, message);
      assert.equal(answer.body.message, message);
    }
  });

  it('reads the zip directory of an XLSX file before inflating it, and refuses one that would unpack too far', async () => {
    const workbook = new ExcelJS.Workbook();
    workbook.addWorksheet('agents').addRow(HEADER.split(','));
    assert.equal(zipWithinBounds(Buffer.from(await workbook.xlsx.writeBuffer())), true);
    // The zip declares 104,857,600 bytes unpacked while its own size stays small, so only the
    // declared size can give it away.
    assert.equal(zipWithinBounds(zipOf('big.xml', 100 * 1024 * 1024)), false);
    assert.equal(zipWithinBounds(Buffer.from('PK not a zip')), false);
    const console = await admin();
    const answer = await console.request<Refused>('POST', '/agents/import', {
      body: {
        fileName: 'agents.xlsx',
        content: zipOf('big.xml', 100 * 1024 * 1024).toString('base64'),
      },
    });
    assert.equal(answer.status, 422);
    assert.equal(answer.body.message, 'file-unreadable');
  });

  it('exports agents with cells a spreadsheet would run defused', async () => {
    const console = await admin();
    await console.request('POST', '/agents', {
      body: { login: 'formule', name: '=HYPERLINK("x")', zones: [1], markets: [1] },
    });
    const answer = await console.request<string>('GET', '/agents/export');
    assert.equal(answer.status, 200);
    const rows = csvRows(answer.body);
    assert.deepEqual(rows[0], ['login', 'name', 'zones', 'market_places', 'status']);
    const row = rows.find((cells) => cells[0] === 'formule');
    // The apostrophe put before the equals sign makes a spreadsheet show the name as text instead
    // of running it.
    assert.equal(row?.[1], `'=HYPERLINK("x")`);
    assert.deepEqual(rows.find((cells) => cells[0] === 'agent02')?.slice(2), [
      'Bouaké Centre',
      'Grand marché de Bouaké',
      'active',
    ]);
  });

  it('exports the same agents as one XLSX sheet, a formula kept as a text', async () => {
    const console = await admin();
    await console.request('POST', '/agents', {
      body: { login: 'formule', name: '=HYPERLINK("x")', zones: [1], markets: [1] },
    });
    const csv = csvRows((await console.request<string>('GET', '/agents/export')).body);
    // The answer is binary, so it is fetched directly and the session cookie has to be passed by
    // hand.
    const answer = await fetch(`${bo.base}/console-api/agents/export?format=xlsx`, {
      headers: { cookie: console.cookie ?? '' },
    });
    assert.equal(answer.status, 200);
    assert.match(answer.headers.get('content-disposition') ?? '', /agents-admin\.xlsx"$/);
    const { sheets, rows } = await readXlsx(Buffer.from(await answer.arrayBuffer()));
    assert.deepEqual(sheets, ['agents']);
    const cells = rows.map((row) => Object.values(row).map(String));
    // Takes off the apostrophe that only the CSV needs: '=HYPERLINK("x") becomes =HYPERLINK("x"),
    // and other cells pass unchanged.
    const defused = (cell: string) => cell.replace(/^'=/, '=');
    assert.deepEqual(
      cells,
      csv.slice(1).map((row) => row.map(defused)),
    );
  });
});

/** A zip of one file of `size` zero bytes, stored deflated: a few kilobytes on the wire. */
function zipOf(name: string, size: number): Buffer {
  // Zip entries hold raw deflate data, without the zlib header that deflateSync would add.
  const data = deflateRawSync(Buffer.alloc(size));
  const fileName = Buffer.from(name);
  // Buffer.alloc fills with zeros, so header fields that are not written below, such as the
  // checksum, read as 0.
  const local = Buffer.alloc(30);
  local.writeUInt32LE(0x04034b50, 0);
  local.writeUInt16LE(20, 4);
  local.writeUInt16LE(8, 8);
  local.writeUInt32LE(data.length, 18);
  local.writeUInt32LE(size, 22);
  local.writeUInt16LE(fileName.length, 26);
  const central = Buffer.alloc(46);
  central.writeUInt32LE(0x02014b50, 0);
  central.writeUInt16LE(20, 4);
  central.writeUInt16LE(20, 6);
  central.writeUInt16LE(8, 10);
  central.writeUInt32LE(data.length, 20);
  // The unpacked size is repeated in the central directory, where a reader finds it without
  // inflating anything.
  central.writeUInt32LE(size, 24);
  central.writeUInt16LE(fileName.length, 28);
  // For big.xml the directory starts at 30 + 7 + the length of the deflated data. The end record
  // stores this offset, so the order of the final concat must match the sum.
  const centralStart = local.length + fileName.length + data.length;
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(1, 8);
  end.writeUInt16LE(1, 10);
  end.writeUInt32LE(central.length + fileName.length, 12);
  end.writeUInt32LE(centralStart, 16);
  return Buffer.concat([local, fileName, data, central, fileName, end]);
}

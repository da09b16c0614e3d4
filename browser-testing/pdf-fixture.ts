// PDF files for the preview's journeys and benchmark: numbered pages, each optionally carrying a
// picture of random (incompressible) bytes, so that a file reaches a chosen size while each page
// needs only its own part of it. Pages hang in a balanced tree of ten per node, as writers
// commonly do, so a reader finds any page through a few nodes near the start of the file.
import { randomBytes } from 'node:crypto';

const FAN_OUT = 10;

export function numberedPdf(pages: number, pictureBytesPerPage = 0): Buffer {
  const side = Math.max(1, Math.floor(Math.sqrt(pictureBytesPerPage)));
  const parts: Buffer[] = [Buffer.from('%PDF-1.7\n%\xe2\xe3\xcf\xd3\n', 'latin1')];
  const offsets: number[] = [];
  let length = parts[0].length;
  let nextId = 1;
  const add = (id: number, body: Buffer | string) => {
    offsets[id] = length;
    const bytes = Buffer.concat([
      Buffer.from(`${id} 0 obj\n`, 'latin1'),
      typeof body === 'string' ? Buffer.from(body, 'latin1') : body,
      Buffer.from('\nendobj\n', 'latin1'),
    ]);
    parts.push(bytes);
    length += bytes.length;
  };
  const stream = (dict: string, data: Buffer) =>
    Buffer.concat([
      Buffer.from(`<< ${dict} /Length ${data.length} >>\nstream\n`, 'latin1'),
      data,
      Buffer.from('\nendstream', 'latin1'),
    ]);

  const catalog = nextId++;
  const font = nextId++;
  const pageIds = Array.from({ length: pages }, () => nextId++);
  // Tree nodes bottom-up: each level groups the one below by ten, until one root remains.
  interface Node {
    readonly id: number;
    readonly kids: number[];
    readonly count: number;
  }
  const nodes: Node[] = [];
  let level = pageIds.map((id) => ({ id, count: 1 }));
  const parentOf = new Map<number, number>();
  do {
    const above: Array<{ id: number; count: number }> = [];
    for (let i = 0; i < level.length; i += FAN_OUT) {
      const group = level.slice(i, i + FAN_OUT);
      const node = { id: nextId++, kids: group.map((g) => g.id), count: 0 };
      const count = group.reduce((n, g) => n + g.count, 0);
      nodes.push({ ...node, count });
      for (const g of group) parentOf.set(g.id, node.id);
      above.push({ id: node.id, count });
    }
    level = above;
  } while (level.length > 1);
  const root = level[0].id;

  add(catalog, `<< /Type /Catalog /Pages ${root} 0 R >>`);
  add(font, '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>');
  for (const node of nodes.reverse()) {
    const parent = parentOf.has(node.id) ? ` /Parent ${parentOf.get(node.id)} 0 R` : '';
    const kids = node.kids.map((k) => `${k} 0 R`).join(' ');
    add(node.id, `<< /Type /Pages${parent} /Kids [${kids}] /Count ${node.count} >>`);
  }
  pageIds.forEach((id, i) => {
    const contents = nextId++;
    const picture = pictureBytesPerPage > 0 ? nextId++ : 0;
    const resources = picture ? ` /XObject << /Im ${picture} 0 R >>` : '';
    add(
      id,
      `<< /Type /Page /Parent ${parentOf.get(id)} 0 R /MediaBox [0 0 595 842] /Contents ${contents} 0 R /Resources << /Font << /F1 ${font} 0 R >>${resources} >> >>`,
    );
    const draw = picture ? 'q 395 0 0 395 100 300 cm /Im Do Q ' : '';
    add(
      contents,
      stream('', Buffer.from(`${draw}BT /F1 48 Tf 180 160 Td (Page ${i + 1}) Tj ET`, 'latin1')),
    );
    if (picture)
      add(
        picture,
        stream(
          `/Type /XObject /Subtype /Image /Width ${side} /Height ${side} /ColorSpace /DeviceGray /BitsPerComponent 8`,
          randomBytes(side * side),
        ),
      );
  });
  let xref = `xref\n0 ${nextId}\n0000000000 65535 f \n`;
  for (let id = 1; id < nextId; id++) xref += `${String(offsets[id]).padStart(10, '0')} 00000 n \n`;
  xref += `trailer\n<< /Size ${nextId} /Root ${catalog} 0 R >>\nstartxref\n${length}\n%%EOF\n`;
  parts.push(Buffer.from(xref, 'latin1'));
  return Buffer.concat(parts);
}

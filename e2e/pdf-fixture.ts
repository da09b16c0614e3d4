// PDF files for the preview's journeys and benchmark: numbered pages, each optionally carrying a
// picture of random (incompressible) bytes, so that a file reaches a chosen size while each page
// needs only its own part of it.
import { randomBytes } from 'node:crypto';

export function numberedPdf(pages: number, pictureBytesPerPage = 0): Buffer {
  const side = Math.max(1, Math.floor(Math.sqrt(pictureBytesPerPage)));
  const parts: Buffer[] = [Buffer.from('%PDF-1.7\n%\xe2\xe3\xcf\xd3\n', 'latin1')];
  const offsets: number[] = [];
  let length = parts[0].length;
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
  // 1 catalog, 2 page tree, 3 font; then per page: page, content and, with pictures, the picture.
  const perPage = pictureBytesPerPage > 0 ? 3 : 2;
  const pageId = (i: number) => 4 + i * perPage;
  add(1, '<< /Type /Catalog /Pages 2 0 R >>');
  const kids = Array.from({ length: pages }, (_, i) => `${pageId(i)} 0 R`).join(' ');
  add(2, `<< /Type /Pages /Kids [${kids}] /Count ${pages} >>`);
  add(3, '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>');
  for (let i = 0; i < pages; i++) {
    const id = pageId(i);
    const picture = pictureBytesPerPage > 0 ? ` /XObject << /Im ${id + 2} 0 R >>` : '';
    add(
      id,
      `<< /Type /Page /Parent 2 0 R /MediaBox [0 0 595 842] /Contents ${id + 1} 0 R /Resources << /Font << /F1 3 0 R >>${picture} >> >>`,
    );
    const draw = pictureBytesPerPage > 0 ? 'q 395 0 0 395 100 300 cm /Im Do Q ' : '';
    add(
      id + 1,
      stream('', Buffer.from(`${draw}BT /F1 48 Tf 180 160 Td (Page ${i + 1}) Tj ET`, 'latin1')),
    );
    if (pictureBytesPerPage > 0)
      add(
        id + 2,
        stream(
          `/Type /XObject /Subtype /Image /Width ${side} /Height ${side} /ColorSpace /DeviceGray /BitsPerComponent 8`,
          randomBytes(side * side),
        ),
      );
  }
  const count = 4 + pages * perPage;
  let xref = `xref\n0 ${count}\n0000000000 65535 f \n`;
  for (let id = 1; id < count; id++) xref += `${String(offsets[id]).padStart(10, '0')} 00000 n \n`;
  xref += `trailer\n<< /Size ${count} /Root 1 0 R >>\nstartxref\n${length}\n%%EOF\n`;
  parts.push(Buffer.from(xref, 'latin1'));
  return Buffer.concat(parts);
}

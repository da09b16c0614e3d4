// Small real files for the demo documents' download links: a PDF of a few pages, or a Word
// document, each with the document's title and a short text.
import { crc32 } from 'node:zlib';

/**
 * The one input for all three document makers. The paragraphs set the length of the result: one
 * PDF page each, or one slide each after the title slide.
 */
export interface DemoFileText {
  readonly title: string;
  readonly authors: readonly string[];
  readonly paragraphs: readonly string[];
}

// The PDF's built-in font has Latin letters only; other letters become "?", so a Kurdish title
// is printed in the PDF by its English subtitle instead (the caller chooses which).
function pdfString(text: string): string {
  // Backslashes and parentheses delimit a PDF string, so they are escaped: f(x) becomes (f\(x\)).
  // The escaping is a single pass, so the backslashes it adds are not escaped again. The result is
  // plain ASCII, one byte per character, which the Length values and offsets in makePdf build on.
  return `(${text.replace(/[^\x20-\x7e]/g, '?').replace(/[\\()]/g, (c) => `\\${c}`)})`;
}

/**
 * Fills lines greedily, measuring width in characters and not in printed size. With width 10, "one
 * two three" gives "one two" and "three", because 7 + 1 + 5 is 13. Text with no words gives an
 * empty list.
 */
function wrap(text: string, width: number): string[] {
  const lines: string[] = [];
  let line = '';
  for (const word of text.split(/\s+/).filter(Boolean)) {
    // The 1 stands for the joining space. The check for a non-empty line keeps a word longer than
    // the width from pushing an empty line first; such a word is kept whole on a line of its own.
    if (line && line.length + 1 + word.length > width) {
      lines.push(line);
      line = word;
    } else line = line ? `${line} ${word}` : word;
  }
  if (line) lines.push(line);
  return lines;
}

/** A valid PDF with one page per paragraph, the title at the top of the first. */
export function makePdf(text: DemoFileText): Buffer {
  // Builds the drawing operators for each page before any object exists, since an object needs its
  // finished content to state its length.
  const pages = text.paragraphs.map((p, i) => {
    // PDF coordinates start at the bottom left, so 770 on a page 842 high is near the top. "14 TL"
    // sets the line step that each T* below moves down by.
    const ops: string[] = ['BT', '/F1 11 Tf', '14 TL', '72 770 Td'];
    // Title and authors are drawn as part of the first paragraph's page, so at least one paragraph
    // is needed for them to appear. The font is set back to 11 points before the authors and body.
    if (i === 0) {
      ops.push(
        '/F2 18 Tf',
        `${pdfString(text.title)} Tj`,
        'T*',
        '/F1 11 Tf',
        `${pdfString(text.authors.join(', '))} Tj`,
        'T* T*',
      );
    }
    for (const line of wrap(p, 85)) ops.push(`${pdfString(line)} Tj`, 'T*');
    // A new text block resets the position, so "290 40" counts from the page's corner and not from
    // the last body line. That puts the page number at the same place near the bottom of each
    // page.
    ops.push('ET', 'BT', '/F1 9 Tf', '290 40 Td', `${pdfString(String(i + 1))} Tj`, 'ET');
    return ops.join('\n');
  });
  const objects: string[] = [];
  // push returns the new array length, which is also the 1-based PDF number of the object just
  // added. The first four calls therefore have to stay in this order: the catalog is 1, the page
  // tree 2, and the fonts 3 and 4, and those numbers are written literally in the bodies.
  const add = (body: string): number => objects.push(body);
  add('<< /Type /Catalog /Pages 2 0 R >>');
  add(''); // the page tree, filled in once the pages have numbers
  add('<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>');
  add('<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica-Bold >>');
  const kids: number[] = [];
  for (const content of pages) {
    // The content stream is added before its page so that the page can refer to its number. The
    // first paragraph gets stream 5 and page 6, the second stream 7 and page 8. Length is counted
    // in latin1, the encoding the file is written in.
    const stream = add(
      `<< /Length ${Buffer.byteLength(content, 'latin1')} >>\nstream\n${content}\nendstream`,
    );
    kids.push(
      add(
        `<< /Type /Page /Parent 2 0 R /MediaBox [0 0 595 842] /Resources << /Font << /F1 3 0 R /F2 4 0 R >> >> /Contents ${stream} 0 R >>`,
      ),
    );
  }
  // Index 1 is object 2, the placeholder added earlier. For two paragraphs the list becomes "6 0 R
  // 8 0 R" with a count of 2.
  objects[1] = `<< /Type /Pages /Kids [${kids.map((k) => `${k} 0 R`).join(' ')}] /Count ${kids.length} >>`;
  let out = '%PDF-1.4\n';
  const offsets: number[] = [];
  objects.forEach((body, i) => {
    // The offset is taken before the object is appended, so it points at the object's first byte.
    // Object 1 starts at 9, the length of the header line with its newline.
    offsets.push(Buffer.byteLength(out, 'latin1'));
    out += `${i + 1} 0 obj\n${body}\nendobj\n`;
  });
  const xref = Buffer.byteLength(out, 'latin1');
  // The extra entry is object 0, the head of the free list, which the format requires. The Size in
  // the trailer counts it too.
  out += `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n`;
  // Each cross-reference entry must be exactly 20 bytes, because readers find entries by
  // multiplication. The padding and the space before the newline are part of that length.
  for (const o of offsets) out += `${String(o).padStart(10, '0')} 00000 n \n`;
  out += `trailer\n<< /Size ${objects.length + 1} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`;
  // Must be the same encoding as in the byte counts above; another one could shift the offsets.
  return Buffer.from(out, 'latin1');
}

/** A ZIP archive with stored (uncompressed) entries: enough for an Office document. */
function zip(entries: ReadonlyArray<{ name: string; data: Buffer }>): Buffer {
  const locals: Buffer[] = [];
  const centrals: Buffer[] = [];
  let offset = 0;
  for (const e of entries) {
    const name = Buffer.from(e.name, 'utf8');
    const crc = crc32(e.data);
    // Buffer.alloc fills with zeros, and the fields not written below depend on it: a compression
    // method of 0 means stored, and the extra-field length is 0.
    const local = Buffer.alloc(30);
    local.writeUInt32LE(0x04034b50, 0);
    local.writeUInt16LE(20, 4);
    local.writeUInt16LE(0x0800, 6); // names in UTF-8
    local.writeUInt32LE(crc, 14);
    // Compressed and uncompressed size are the same number because the data is stored as it is.
    local.writeUInt32LE(e.data.length, 18);
    local.writeUInt32LE(e.data.length, 22);
    local.writeUInt16LE(name.length, 26);
    const central = Buffer.alloc(46);
    central.writeUInt32LE(0x02014b50, 0);
    central.writeUInt16LE(20, 4);
    central.writeUInt16LE(20, 6);
    central.writeUInt16LE(0x0800, 8);
    central.writeUInt32LE(crc, 16);
    central.writeUInt32LE(e.data.length, 20);
    central.writeUInt32LE(e.data.length, 24);
    central.writeUInt16LE(name.length, 28);
    // Where this entry's local header begins, counted from the start of the archive. It has to be
    // written before the offset is moved on below.
    central.writeUInt32LE(offset, 42);
    locals.push(local, name, e.data);
    centrals.push(central, name);
    // Moves past header, name and data. A first entry with a 19-byte name and 100 bytes of data
    // puts the second one at 30 + 19 + 100 = 149.
    offset += local.length + name.length + e.data.length;
  }
  const directory = Buffer.concat(centrals);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  // The entry count appears twice, for this disk and for the whole archive; with a single-part
  // archive both are equal. The field has 16 bits, and Buffer throws on a larger number.
  end.writeUInt16LE(entries.length, 8);
  end.writeUInt16LE(entries.length, 10);
  end.writeUInt32LE(directory.length, 12);
  // After the loop the offset is the total size of all local parts, which is exactly where the
  // directory starts in the joined result.
  end.writeUInt32LE(offset, 16);
  return Buffer.concat([...locals, directory, end]);
}

function xml(text: string): string {
  // Uses numeric references, so "R&D" becomes "R&#38;D". One pass over all four characters keeps
  // the ampersands it inserts from being escaped again.
  return text.replace(/[<>&"]/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** A minimal Word document (.docx) with the title as a heading and the paragraphs under it. */
export function makeDocx(text: DemoFileText): Buffer {
  // Word gives sizes in half-points: the default 24 is 12 points, and the title's 36 is 18. The
  // space attribute keeps leading and trailing blanks that a reader might otherwise drop.
  const para = (t: string, bold = false, size = 24) =>
    `<w:p><w:r><w:rPr>${bold ? '<w:b/>' : ''}<w:sz w:val="${size}"/></w:rPr><w:t xml:space="preserve">${xml(t)}</w:t></w:r></w:p>`;
  // Paragraphs go through an arrow function because passing para straight to map would hand it the
  // index as "bold" and the whole array as "size".
  const body = [
    para(text.title, true, 36),
    para(text.authors.join(', '), false, 22),
    ...text.paragraphs.map((p) => para(p)),
  ].join('');
  // The keys are the paths inside the archive, and their order becomes the entry order. The
  // content-types part declares the main document, and the root relationship leads a reader to it.
  const files = {
    '[Content_Types].xml':
      '<?xml version="1.0" encoding="UTF-8" standalone="yes"?><Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types"><Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/><Default Extension="xml" ContentType="application/xml"/><Override PartName="/word/document.xml" ContentType="application/vnd.openxmlformats-officedocument.wordprocessingml.document.main+xml"/></Types>',
    '_rels/.rels':
      '<?xml version="1.0" encoding="UTF-8" standalone="yes"?><Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships"><Relationship Id="rId1" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/officeDocument" Target="word/document.xml"/></Relationships>',
    'word/document.xml': `<?xml version="1.0" encoding="UTF-8" standalone="yes"?><w:document xmlns:w="http://schemas.openxmlformats.org/wordprocessingml/2006/main"><w:body>${body}</w:body></w:document>`,
  };
  return zip(
    Object.entries(files).map(([name, data]) => ({ name, data: Buffer.from(data, 'utf8') })),
  );
}

const NS_A = 'http://schemas.openxmlformats.org/drawingml/2006/main';
const NS_R = 'http://schemas.openxmlformats.org/officeDocument/2006/relationships';
const NS_P = 'http://schemas.openxmlformats.org/presentationml/2006/main';
/**
 * Holds the same text as NS_R but has another role: it is the prefix of relationship types, where
 * NS_R is the namespace bound to the "r" prefix.
 */
const REL = 'http://schemas.openxmlformats.org/officeDocument/2006/relationships';
const XML_HEAD = '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>';
/**
 * The group properties that open each shape tree. They take shape id 1, so text boxes on a slide
 * start at 2.
 */
const EMPTY_TREE =
  '<p:nvGrpSpPr><p:cNvPr id="1" name=""/><p:cNvGrpSpPr/><p:nvPr/></p:nvGrpSpPr><p:grpSpPr/>';

/**
 * Ids come from the position in the list, starting at rId1. Parts refer to them by number, so
 * reordering a list breaks those references. Targets are relative to the folder of the part that
 * owns the list.
 */
function rels(list: ReadonlyArray<[string, string]>): string {
  return `${XML_HEAD}<Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships">${list
    .map(
      ([type, target], i) =>
        `<Relationship Id="rId${i + 1}" Type="${REL}/${type}" Target="${target}"/>`,
    )
    .join('')}</Relationships>`;
}

/**
 * Positions and heights are in EMU, 914400 to the inch, and the font size is in hundredths of a
 * point, so 4000 is 40 points. The fixed left edge and width leave half an inch free on both sides
 * of a slide ten inches wide. The id must be unique within its slide.
 */
function textBox(
  id: number,
  y: number,
  height: number,
  size: number,
  bold: boolean,
  text: string,
): string {
  return `<p:sp><p:nvSpPr><p:cNvPr id="${id}" name="Text ${id}"/><p:cNvSpPr txBox="1"/><p:nvPr/></p:nvSpPr><p:spPr><a:xfrm><a:off x="457200" y="${y}"/><a:ext cx="8229600" cy="${height}"/></a:xfrm><a:prstGeom prst="rect"><a:avLst/></a:prstGeom></p:spPr><p:txBody><a:bodyPr wrap="square"/><a:lstStyle/><a:p><a:r><a:rPr lang="en-US" sz="${size}"${bold ? ' b="1"' : ''}/><a:t>${xml(text)}</a:t></a:r></a:p></p:txBody></p:sp>`;
}

function theme(): string {
  const colour = (name: string, rgb: string) => `<a:${name}><a:srgbClr val="${rgb}"/></a:${name}>`;
  // phClr is a placeholder that takes the colour of whatever shape uses the style.
  const fill = '<a:solidFill><a:schemeClr val="phClr"/></a:solidFill>';
  const line = `<a:ln w="9525">${fill}</a:ln>`;
  const font = '<a:latin typeface="Calibri"/><a:ea typeface=""/><a:cs typeface=""/>';
  // The format scheme needs at least three fills, lines, effects and background fills, so each
  // simple style is repeated three times.
  return `${XML_HEAD}<a:theme xmlns:a="${NS_A}" name="Tavrin"><a:themeElements><a:clrScheme name="Tavrin">${[
    colour('dk1', '000000'),
    colour('lt1', 'FFFFFF'),
    colour('dk2', '1F2937'),
    colour('lt2', 'F3F4F6'),
    colour('accent1', '1D4ED8'),
    colour('accent2', '047857'),
    colour('accent3', 'B91C1C'),
    colour('accent4', '7C3AED'),
    colour('accent5', 'C2410C'),
    colour('accent6', '0F766E'),
    colour('hlink', '1D4ED8'),
    colour('folHlink', '7C3AED'),
  ].join(
    '',
  )}</a:clrScheme><a:fontScheme name="Tavrin"><a:majorFont>${font}</a:majorFont><a:minorFont>${font}</a:minorFont></a:fontScheme><a:fmtScheme name="Tavrin"><a:fillStyleLst>${fill.repeat(3)}</a:fillStyleLst><a:lnStyleLst>${line.repeat(3)}</a:lnStyleLst><a:effectStyleLst>${'<a:effectStyle><a:effectLst/></a:effectStyle>'.repeat(3)}</a:effectStyleLst><a:bgFillStyleLst>${fill.repeat(3)}</a:bgFillStyleLst></a:fmtScheme></a:themeElements></a:theme>`;
}

/** A minimal PowerPoint presentation (.pptx): a title slide, then one slide per paragraph. */
export function makePptx(text: DemoFileText): Buffer {
  // Two paragraphs give three slides. Ids 2 and 3 repeat from slide to slide, which is allowed
  // because they count per slide. The boxes don't overlap: a heading ends at 457200 + 914400 =
  // 1371600, above the body's start at 1600200.
  const slides = [
    textBox(2, 2286000, 1371600, 4000, true, text.title) +
      textBox(3, 3886200, 685800, 2000, false, text.authors.join(', ')),
    ...text.paragraphs.map(
      (p, i) =>
        textBox(2, 457200, 914400, 2800, true, `${i + 1}.`) +
        textBox(3, 1600200, 4572000, 2400, false, p),
    ),
  ];
  const root = `xmlns:a="${NS_A}" xmlns:r="${NS_R}" xmlns:p="${NS_P}"`;
  const type = (part: string) =>
    `application/vnd.openxmlformats-officedocument.presentationml.${part}+xml`;
  // The numbers in these parts depend on each other. The presentation's relationships list the
  // master as rId1 and the theme as rId2, so slide index i is rId(i + 3); a new relationship
  // placed before the slides would need that 3 changed. Slide ids start at 256, the lowest the
  // format allows.
  const files: Record<string, string> = {
    '[Content_Types].xml': `${XML_HEAD}<Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types"><Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/><Default Extension="xml" ContentType="application/xml"/><Override PartName="/ppt/presentation.xml" ContentType="${type('presentation.main')}"/><Override PartName="/ppt/slideMasters/slideMaster1.xml" ContentType="${type('slideMaster')}"/><Override PartName="/ppt/slideLayouts/slideLayout1.xml" ContentType="${type('slideLayout')}"/><Override PartName="/ppt/theme/theme1.xml" ContentType="application/vnd.openxmlformats-officedocument.theme+xml"/>${slides
      .map(
        (_, i) =>
          `<Override PartName="/ppt/slides/slide${i + 1}.xml" ContentType="${type('slide')}"/>`,
      )
      .join('')}</Types>`,
    '_rels/.rels': rels([['officeDocument', 'ppt/presentation.xml']]),
    'ppt/presentation.xml': `${XML_HEAD}<p:presentation ${root}><p:sldMasterIdLst><p:sldMasterId id="2147483648" r:id="rId1"/></p:sldMasterIdLst><p:sldIdLst>${slides
      .map((_, i) => `<p:sldId id="${256 + i}" r:id="rId${i + 3}"/>`)
      .join(
        '',
      )}</p:sldIdLst><p:sldSz cx="9144000" cy="6858000"/><p:notesSz cx="6858000" cy="9144000"/></p:presentation>`,
    'ppt/_rels/presentation.xml.rels': rels([
      ['slideMaster', 'slideMasters/slideMaster1.xml'],
      ['theme', 'theme/theme1.xml'],
      ...slides.map((_, i): [string, string] => ['slide', `slides/slide${i + 1}.xml`]),
    ]),
    'ppt/slideMasters/slideMaster1.xml': `${XML_HEAD}<p:sldMaster ${root}><p:cSld><p:spTree>${EMPTY_TREE}</p:spTree></p:cSld><p:clrMap bg1="lt1" tx1="dk1" bg2="lt2" tx2="dk2" accent1="accent1" accent2="accent2" accent3="accent3" accent4="accent4" accent5="accent5" accent6="accent6" hlink="hlink" folHlink="folHlink"/><p:sldLayoutIdLst><p:sldLayoutId id="2147483649" r:id="rId1"/></p:sldLayoutIdLst></p:sldMaster>`,
    'ppt/slideMasters/_rels/slideMaster1.xml.rels': rels([
      ['slideLayout', '../slideLayouts/slideLayout1.xml'],
      ['theme', '../theme/theme1.xml'],
    ]),
    'ppt/slideLayouts/slideLayout1.xml': `${XML_HEAD}<p:sldLayout ${root} type="blank"><p:cSld name="Blank"><p:spTree>${EMPTY_TREE}</p:spTree></p:cSld><p:clrMapOvr><a:masterClrMapping/></p:clrMapOvr></p:sldLayout>`,
    'ppt/slideLayouts/_rels/slideLayout1.xml.rels': rels([
      ['slideMaster', '../slideMasters/slideMaster1.xml'],
    ]),
    'ppt/theme/theme1.xml': theme(),
  };
  // Adds the slide parts under the names already declared in the content types and the
  // presentation's relationships, so the numbering from 1 has to match there. Paragraph 1 is in
  // slide2.xml, after the title slide.
  slides.forEach((shapes, i) => {
    files[`ppt/slides/slide${i + 1}.xml`] =
      `${XML_HEAD}<p:sld ${root}><p:cSld><p:spTree>${EMPTY_TREE}${shapes}</p:spTree></p:cSld><p:clrMapOvr><a:masterClrMapping/></p:clrMapOvr></p:sld>`;
    // Completes the chain a reader follows: slide to layout, layout to master, master to theme.
    files[`ppt/slides/_rels/slide${i + 1}.xml.rels`] = rels([
      ['slideLayout', '../slideLayouts/slideLayout1.xml'],
    ]);
  });
  return zip(
    Object.entries(files).map(([name, data]) => ({ name, data: Buffer.from(data, 'utf8') })),
  );
}

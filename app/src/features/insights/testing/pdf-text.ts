// Tests: a PDF's text read back with PDF.js, one text per page, lines top to bottom (runs on one
// baseline joined by a space).
import { getDocument } from 'pdfjs-dist/legacy/build/pdf.mjs';

export async function pdfPageTexts(bytes: Uint8Array): Promise<string[]> {
  const pdf = await getDocument({
    data: bytes.slice(),
    useWorkerFetch: false,
    isEvalSupported: false,
    disableFontFace: true,
    verbosity: 0,
  }).promise;
  try {
    const pages: string[] = [];
    for (let n = 1; n <= pdf.numPages; n++) {
      const content = await (await pdf.getPage(n)).getTextContent();
      const runs = content.items
        .filter((i): i is typeof i & { str: string; transform: number[] } => 'str' in i && i.str !== '')
        .map((i) => ({ text: i.str, x: i.transform[4]!, y: Math.round(i.transform[5]!) }));
      runs.sort((a, b) => b.y - a.y || a.x - b.x);
      const lines: string[] = [];
      let lastY: number | null = null;
      for (const r of runs) {
        if (r.y === lastY) lines[lines.length - 1] += ` ${r.text}`;
        else lines.push(r.text);
        lastY = r.y;
      }
      pages.push(lines.join('\n'));
    }
    return pages;
  } finally {
    await pdf.destroy();
  }
}

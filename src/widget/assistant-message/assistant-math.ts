import { liteAdaptor } from 'mathjax-full/js/adaptors/liteAdaptor.js';
import { RegisterHTMLHandler } from 'mathjax-full/js/handlers/html.js';
import { TeX } from 'mathjax-full/js/input/tex.js';
import 'mathjax-full/js/input/tex/ams/AmsConfiguration.js';
import 'mathjax-full/js/input/tex/base/BaseConfiguration.js';
import { mathjax } from 'mathjax-full/js/mathjax.js';
import { SVG } from 'mathjax-full/js/output/svg.js';

export interface MathSvg {
  readonly xml: string;
  /** In ex of the surrounding text; MathJax sizes its output that way. */
  readonly widthEx: number;
  readonly heightEx: number;
  readonly baselineEx: number;
}

const adaptor = liteAdaptor();
RegisterHTMLHandler(adaptor);
// Paths drawn inline (no shared defs), so each formula is one self-contained SVG.
const document = mathjax.document('', {
  InputJax: new TeX({ packages: ['base', 'ams'] }),
  OutputJax: new SVG({ fontCache: 'none' }),
});

const cache = new Map<string, MathSvg | null>();

function exOf(svg: string, attribute: string): number {
  const match = new RegExp(`${attribute}="(-?[\\d.]+)ex"`).exec(svg);
  return match ? Number(match[1]) : 0;
}

/** A TeX formula as SVG markup; null when MathJax cannot read it (the caller shows the source). */
export function texToSvg(tex: string, display: boolean): MathSvg | null {
  const key = `${display ? 'D' : 'I'}${tex}`;
  if (cache.has(key)) return cache.get(key) ?? null;
  let result: MathSvg | null = null;
  try {
    const html = adaptor.innerHTML(document.convert(tex, { display }) as never);
    const start = html.indexOf('<svg');
    const end = html.lastIndexOf('</svg>');
    if (start >= 0 && end > start && !html.includes('data-mjx-error')) {
      const xml = html.slice(start, end + 6);
      const align = /vertical-align:\s*(-?[\d.]+)ex/.exec(xml);
      result = {
        xml,
        widthEx: exOf(xml, 'width'),
        heightEx: exOf(xml, 'height'),
        baselineEx: align ? Number(align[1]) : 0,
      };
    }
  } catch {
    result = null;
  }
  if (cache.size > 200) cache.clear();
  cache.set(key, result);
  return result;
}

import { type ReactNode, useMemo } from 'react';
import { Text, type TextStyle, View, type ViewStyle } from 'react-native';
import { MarkedLexer, MarkedTokenizer, type MarkedStyles, Renderer, type Tokens } from 'react-native-marked';
import { SvgXml } from 'react-native-svg';

import { texToSvg } from '@/widget/assistant-message/assistant-math';

// The library's own parser and style sheet, which its hook builds again for every body it draws;
// required from its sources (the same modules its index uses), typed by its declarations.
/* eslint-disable @typescript-eslint/no-require-imports */
const Parser = require('react-native-marked/src/lib/Parser')
  .default as typeof import('react-native-marked/dist/typescript/lib/Parser').default;
type Parser = InstanceType<typeof Parser>;
const getStyles = require('react-native-marked/src/theme/styles')
  .default as typeof import('react-native-marked/dist/typescript/theme/styles').default;
/* eslint-enable @typescript-eslint/no-require-imports */

/** Marks a code span that holds a formula; the private-use character never occurs in a reply. */
const MATH_MARK = '\uE000';
const MATH_LANGUAGE = 'math';

/** A formula at the start of `src`: "$$…$$", "\[…\]", "\(…\)" or "$…$" (no blank inside its ends, no digit after it, so prices stay text). */
export function mathAt(src: string): { raw: string; tex: string; display: boolean } | null {
  const forms: [RegExp, boolean][] = [
    [/^\$\$([\s\S]+?)\$\$/, true],
    [/^\\\[([\s\S]+?)\\\]/, true],
    [/^\\\(([\s\S]+?)\\\)/, false],
    [/^\$(?!\s)((?:\\\$|[^$\n])+?)(?<!\s)\$(?!\d)/, false],
  ];
  for (const [pattern, display] of forms) {
    const match = pattern.exec(src);
    if (match && match[1].trim() !== '') return { raw: match[0], tex: match[1].trim(), display };
  }
  return null;
}

class MathTokenizer extends MarkedTokenizer {
  // Display formulas on lines of their own become blocks, drawn apart from the paragraphs.
  override fences(src: string): Tokens.Code | undefined {
    const match = /^ {0,3}(?:\$\$([\s\S]+?)\$\$|\\\[([\s\S]+?)\\\]) *(?:\n+|$)/.exec(src);
    if (match) return { type: 'code', raw: match[0], lang: MATH_LANGUAGE, text: (match[1] ?? match[2]).trim() };
    return super.fences(src);
  }

  // Escapes are tried first at every inline position, so a formula is seen before "\(" reads as an escape.
  override escape(src: string): Tokens.Escape | undefined {
    const math = mathAt(src);
    if (math)
      return {
        type: 'codespan',
        raw: math.raw,
        text: `${MATH_MARK}${math.display ? 'D' : 'I'}${math.tex}`,
      } as unknown as Tokens.Escape;
    return super.escape(src);
  }

  // Plain text stops before a formula so that the next position can take it.
  override inlineText(src: string): Tokens.Text | undefined {
    const token = super.inlineText(src);
    if (!token) return token;
    for (let i = 1; i < token.raw.length; i += 1) {
      const c = token.raw[i];
      if (
        (c === '$' || (c === '\\' && (token.raw[i + 1] === '(' || token.raw[i + 1] === '['))) &&
        mathAt(src.slice(i))
      ) {
        const raw = token.raw.slice(0, i);
        return { ...token, raw, text: raw };
      }
    }
    return token;
  }
}

export interface MarkdownLook {
  readonly base: TextStyle;
  readonly codeBox: ViewStyle;
}

function Formula({ tex, display, base }: { tex: string; display: boolean; base: TextStyle }) {
  const size = base.fontSize ?? 16;
  const svg = texToSvg(tex, display);
  if (!svg) return <Text style={base}>{tex}</Text>;
  // MathJax measures in ex; half the font size is its own default ex.
  const ex = size / 2;
  const drawn = (
    <SvgXml
      xml={svg.xml}
      width={svg.widthEx * ex}
      height={svg.heightEx * ex}
      color={String(base.color ?? '#000000')}
      style={display ? undefined : { transform: [{ translateY: -svg.baselineEx * ex * 0.5 }] }}
    />
  );
  return (
    <View
      testID="assistant-markdown-formula"
      accessible
      accessibilityLabel={tex}
      style={display ? { alignItems: 'center', marginVertical: 4 } : undefined}
    >
      {drawn}
    </View>
  );
}

class AssistantRenderer extends Renderer {
  constructor(private readonly look: MarkdownLook) {
    super({ selectable: false });
  }

  override code(text: string, language?: string): ReactNode {
    if (language === MATH_LANGUAGE) return <Formula key={this.getKey()} tex={text} display base={this.look.base} />;
    const size = (this.look.base.fontSize ?? 16) * 0.92;
    return (
      <View key={this.getKey()} testID="assistant-markdown-code" style={this.look.codeBox}>
        <Text style={{ ...this.look.base, fontFamily: 'monospace', fontSize: size, lineHeight: size * 1.55 }}>
          {text}
        </Text>
      </View>
    );
  }

  override codespan(text: string, styles?: TextStyle): ReactNode {
    if (text.startsWith(MATH_MARK)) {
      return <Formula key={this.getKey()} tex={text.slice(2)} display={text[1] === 'D'} base={this.look.base} />;
    }
    return super.codespan(text, styles);
  }

  // Links are shown but open nothing.
  override link(children: string | ReactNode[], _href: string, styles?: TextStyle): ReactNode {
    return (
      <Text key={this.getKey()} style={{ ...styles, fontStyle: 'normal', textDecorationLine: 'underline' }}>
        {children}
      </Text>
    );
  }
}

function markedStylesOf(look: MarkdownLook): MarkedStyles {
  return {
    text: look.base,
    paragraph: { paddingVertical: 2 },
    strong: { ...look.base, fontWeight: '700' as const },
    em: { ...look.base, fontStyle: 'italic' as const },
    link: { ...look.base },
    li: look.base,
    codespan: { ...look.base, fontFamily: 'monospace', fontSize: (look.base.fontSize ?? 16) * 0.92 },
    h1: {
      ...look.base,
      fontSize: 20,
      lineHeight: 28,
      fontWeight: '700' as const,
      borderBottomWidth: 0,
      marginVertical: 4,
    },
    h2: {
      ...look.base,
      fontSize: 18,
      lineHeight: 26,
      fontWeight: '700' as const,
      borderBottomWidth: 0,
      marginVertical: 4,
    },
    h3: { ...look.base, fontSize: 17, lineHeight: 25, fontWeight: '700' as const, marginVertical: 2 },
  };
}

interface MarkdownDrawing {
  parser: Parser;
  tokenizer: MathTokenizer;
}

// One parser per look, shared by the bodies drawn in it: building the style sheet is the costly
// part of a body's first drawing, and a streamed reply starts a new body with each block.
const drawings = new WeakMap<MarkdownLook, MarkdownDrawing>();

function drawingOf(look: MarkdownLook): MarkdownDrawing {
  let drawing = drawings.get(look);
  if (!drawing) {
    drawing = {
      parser: new Parser({ styles: getStyles(markedStylesOf(look)), renderer: new AssistantRenderer(look) }),
      tokenizer: new MathTokenizer(),
    };
    drawings.set(look, drawing);
  }
  return drawing;
}

/** The Markdown body of a message: the chosen renderer with formulas drawn by MathJax. */
export function AssistantMarkdownBody({ text, look }: { text: string; look: MarkdownLook }) {
  const { parser, tokenizer } = drawingOf(look);
  const elements = useMemo(() => parser.parse(MarkedLexer(text, { gfm: true, tokenizer })), [parser, tokenizer, text]);
  return <View testID="assistant-markdown">{elements}</View>;
}

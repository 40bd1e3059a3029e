/*
 * Checks where a reply may be cut into blocks: at blank lines, but not within a fence, a formula
 * or a list item that goes on.
 */
import { markdownBlocks } from '@/widget/assistant-message/assistant-message-views';

// A streamed reply is drawn block by block; a cut inside a construct would change how it reads.
describe('markdownBlocks', () => {
  // The open fence shows the streaming case: without a closing line it still forms one block, with
  // its trailing blank lines removed.
  it.each<[string, string, string[]]>([
    ['paragraphs at blank lines', '一\n\n二\n\n\n三', ['一', '二', '三']],
    ['lines of one paragraph together', '一\n二\n\n三', ['一\n二', '三']],
    [
      'a fenced block with a blank line inside',
      '看：\n\n```\na = 1\n\nb = 2\n```\n\n完',
      ['看：', '```\na = 1\n\nb = 2\n```', '完'],
    ],
    ['a formula block with a blank line inside', '$$\n\\frac{a}{b}\n\n$$\n\n完', ['$$\n\\frac{a}{b}\n\n$$', '完']],
    ['an indented continuation of a list item', '- 一\n\n    续\n- 二', ['- 一\n\n    续\n- 二']],
    ['a fence still open while it streams', '```\na = 1\n\n', ['```\na = 1']],
    ['leading and trailing blank lines', '\n\n一\n\n', ['一']],
  ])('%s', (_name, text, blocks) => expect(markdownBlocks(text)).toEqual(blocks));

  it('keeps every character but the blank lines between blocks', () => {
    // Blocks here are parted by exactly one blank line, so joining them with two newlines must
    // give back the same text.
    const text = '## 题\n\n- **账户**已就绪\n- 面积 $\\pi r^2$\n\n$$\\frac{a+b}{2}$$\n\n```\ntotal = 30\n```';
    expect(markdownBlocks(text).join('\n\n')).toBe(text);
  });
});

/*
 * Renders message bodies and the streaming bubble, and tests the formula matcher on its own. The
 * body tests go through the full Markdown drawing, while the mathAt tables fix which dollar and
 * bracket forms count as formulas and which stay text.
 */
import { render, screen } from '@testing-library/react-native';

import { AssistantMessageSender } from '@/model/assistant';
import { ToolCallState, ToolCallStatus } from '@/provider/assistant';
import { mathAt } from '@/widget/assistant-message/assistant-markdown-renderer';
import {
  AssistantMessageMarkdown,
  AssistantStreamingBubbleContent,
  preloadAssistantMarkdown,
} from '@/widget/assistant-message/assistant-message-views';

beforeAll(() => preloadAssistantMarkdown());

describe('the Markdown body', () => {
  it('renders emphasis, lists, a code block on its side and formulas', async () => {
    render(
      <AssistantMessageMarkdown
        sender={AssistantMessageSender.user}
        text={
          '**粗体** 与 *斜体*\n\n- 第一项\n\n```ts\nconst a = 1;\n```\n\n面积是 $\\pi r^2$，共 $5 与 $10。\n\n$$\\frac{a}{b}$$'
        }
      />,
    );
    await screen.findByTestId('assistant-markdown');
    expect(screen.getByText('粗体')).toBeTruthy();
    expect(screen.getByText('第一项')).toBeTruthy();
    expect(screen.getByText('const a = 1;')).toBeTruthy();
    expect(screen.getByTestId('assistant-markdown-code')).toHaveStyle({ backgroundColor: 'rgba(255,255,255,0.18)' });
    const formulas = screen.getAllByTestId('assistant-markdown-formula');
    // The labels hold the TeX without its delimiters, in reading order: the inline formula first,
    // then the display one.
    expect(formulas.map((f) => f.props.accessibilityLabel)).toEqual(['\\pi r^2', '\\frac{a}{b}']);
    // Prices are text, not a formula.
    expect(screen.getByText(/共 \$5 与 \$10/)).toBeTruthy();
  });

  it.each([
    ['$x^2$ 后文', '$x^2$', false],
    ['\\(a+b\\)', '\\(a+b\\)', false],
    ['$$E=mc^2$$', '$$E=mc^2$$', true],
    ['\\[\\sum_i i\\]', '\\[\\sum_i i\\]', true],
  ])('reads %s as a formula', (src, raw, display) => {
    // raw keeps the delimiters, since the tokenizer consumes that much source; display is true for
    // the double dollar and square bracket forms.
    expect(mathAt(src)).toMatchObject({ raw, display });
  });

  // The second dollar of "$5 和 $10" follows a blank and precedes a digit, so it cannot close; "$
  // x$" opens onto a blank, and "$30元" has no closing dollar.
  it.each([['$5 和 $10'], ['$ x$'], ['$30元'], ['没有公式']])('leaves %s as text', (src) => {
    expect(mathAt(src)).toBeNull();
  });
});

describe('the streaming content', () => {
  it('shows the tool rows, no empty body for blank text, and the indicator', () => {
    render(
      <AssistantStreamingBubbleContent
        text="   "
        toolCalls={[
          new ToolCallState('t1', ' list_accounts ', ToolCallStatus.running),
          new ToolCallState('t2', 'nope', ToolCallStatus.error),
        ]}
      />,
    );
    // The name is passed with blanks around it and still finds its label; the unknown "nope" below
    // falls back to the general one.
    expect(screen.getByLabelText('查询资金账户，执行中')).toBeTruthy();
    expect(screen.getByLabelText('处理请求，未完成')).toBeTruthy();
    // The text is three blanks, which must count as no text.
    expect(screen.queryByTestId('assistant-markdown')).toBeNull();
    expect(screen.getByTestId('assistant-streaming-loading')).toBeTruthy();
  });
});

/*
 * Checks the labels of tools: names are trimmed, Chinese ones stay, and unknown ones, even the
 * inherited object key "constructor", read 处理请求.
 */
import { assistantToolDisplayName } from '@/widget/assistant-message/assistant-tool-display-name';

describe('assistantToolDisplayName', () => {
  it.each<[string, string]>([
    [' list_accounts ', '查询资金账户'],
    ['查询abc', '查询abc'],
    ['unknown_tool', '处理请求'],
    ['', '处理请求'],
    ['constructor', '处理请求'],
  ])('tool %p reads %p', (name, label) => expect(assistantToolDisplayName(name)).toBe(label));
});

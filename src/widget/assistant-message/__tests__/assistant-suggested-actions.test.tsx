import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';

import { AssistantApi } from '@/api/assistant';
import { ClientDirective } from '@/model/client-directive';
import { AuthProvider } from '@/provider/auth';
import { executionReport, sheetPresenter } from '@/test/assistant-report';
import {
  resourceMutationAnchors,
  suggestedWealthAccountCreateAction,
} from '@/widget/assistant-message/assistant-result-anchors';
import {
  AssistantSuggestedActions,
  bookingMemberLabel,
  type AssistantResultPresenter,
} from '@/widget/assistant-message/assistant-suggested-actions';

/**
 * A directive valid for ten minutes from its issue. issuedMsAgo moves issue and expiry back
 * together, so 601000 gives one that ran out a second ago; over replaces whole top-level fields
 * and does not merge into them.
 */
function directive(over: Record<string, unknown> = {}, issuedMsAgo = 0) {
  const issued = Date.now() - issuedMsAgo;
  return ClientDirective.tryParse({
    protocol_version: '1.0',
    id: 'dir-1',
    turn_id: 'turn-1',
    interaction_id: 'int-1',
    context_token: 'ctx',
    mode: 'suggested',
    replay_policy: 'live_only',
    ttl_ms: 600000,
    issued_at: new Date(issued).toISOString(),
    expires_at: new Date(issued + 600000).toISOString(),
    effects: [
      {
        id: 'e1',
        type: 'resource.changed',
        resource: 'agenda',
        operation: 'created',
        resource_ids: ['12'],
        operation_id: 'op-1',
      },
    ],
    actions: [
      { id: 'act-1', type: 'flow.start', version: '1.0', required: false, target: { flow: 'wealth_account.create' } },
    ],
    fallback: { type: 'none' },
    ...over,
  });
}

const report = executionReport;

/**
 * An error object is added only for a failed outcome. The ids become the resources, so one outcome
 * can lead to several anchors.
 */
const outcome = (id: string, type: string, operation: string, ids: string[], status = 'succeeded') => ({
  operation_id: id,
  tool_call_id: `c${id}`,
  resource_type: type,
  operation,
  status,
  resources: ids.map((x) => ({ id: x })),
  ...(status === 'failed' ? { error: { code: 'x' } } : {}),
});

describe('resourceMutationAnchors', () => {
  it('keeps succeeded creations and updates, one anchor per id, in report order', () => {
    const anchors = resourceMutationAnchors(
      null,
      report([
        outcome('o1', 'agenda', 'created', ['12']),
        outcome('o2', 'inventory', 'deleted', ['3']),
        outcome('o3', 'ledger_transaction', 'updated', ['0', 'abc', '9']),
        outcome('o4', 'pet', 'created', ['5']),
        outcome('o5', 'agenda', 'created', ['8'], 'failed'),
      ]),
    );
    // The deletion and the failed creation drop out. Ids 0 and abc keep their anchors but cannot
    // be opened, and neither can a pet, although its id 5 is a valid number.
    expect(anchors.map((a) => [a.key, a.openable])).toEqual([
      ['o1:agenda:12', true],
      ['o3:ledger_transaction:0', false],
      ['o3:ledger_transaction:abc', false],
      ['o3:ledger_transaction:9', true],
      ['o4:pet:5', false],
    ]);
  });

  it('counts the directive effects as succeeded without a report', () => {
    // The key starts with the effect's own id, e1, and not with its operation_id, op-1.
    expect(resourceMutationAnchors(directive(), null).map((a) => a.key)).toEqual(['e1:agenda:12']);
  });

  it('is empty without a report or a directive', () => {
    expect(resourceMutationAnchors(null, null)).toEqual([]);
  });
});

// The user's own id gives 我 even with an empty member list. Another member's name is trimmed, and
// a blank name or a list that is null falls back to 家人.
it.each([
  [1, 1, [], '我'],
  [2, 1, [{ userId: 2, name: ' 小红 ' }], '小红'],
  [2, 1, [{ userId: 2, name: '  ' }], '家人'],
  [3, 1, null, '家人'],
])('labels a transaction of user %s (signed in as %s)', (userId, selfId, members, label) => {
  expect(bookingMemberLabel(userId, selfId, members)).toBe(label);
});

describe('AssistantSuggestedActions', () => {
  beforeEach(async () => {
    await AuthProvider.session.notifier.clear();
  });

  it('takes no space without anything to show', () => {
    const presenter: AssistantResultPresenter = { present: jest.fn() };
    const view = render(
      <AssistantSuggestedActions
        conversationId={1}
        directive={null}
        report={report([outcome('o1', 'agenda', 'deleted', ['1'])])}
        presenter={presenter}
      />,
    );
    // A deletion yields no anchor, so the component must return null and not an empty container
    // that would still take up room.
    expect(view.toJSON()).toBeNull();
  });

  it('shows a not-tappable fallback for an unknown type and opens an updated record once for two quick taps', async () => {
    // present stays open until close is called, which lets the test look at the link while the
    // sheet is up.
    const { present, close } = sheetPresenter();
    render(
      <AssistantSuggestedActions
        conversationId={1}
        directive={null}
        report={report([outcome('o1', 'pet', 'created', ['5']), outcome('o2', 'ledger_transaction', 'updated', ['9'])])}
        presenter={{ present }}
      />,
    );
    expect(screen.getByText('已创建记录')).toBeTruthy();
    expect(screen.getByText('当前版本暂不支持查看详情')).toBeTruthy();
    expect(screen.getByTestId('assistant-result-o1:pet:5')).toBeDisabled();
    const link = screen.getByTestId('assistant-result-o2:ledger_transaction:9');
    // Both presses come before the wait for the disabled state, so the second one must not open
    // another sheet either.
    fireEvent.press(link);
    fireEvent.press(link);
    await waitFor(() => expect(link).toBeDisabled());
    expect(present).toHaveBeenCalledTimes(1);
    expect(present).toHaveBeenCalledWith('ledger_transaction', '9', expect.any(Function));
    await act(async () => close());
    // The lock lasts only as long as the sheet; the record can be opened again afterwards.
    await waitFor(() => expect(link).toBeEnabled());
  });

  // Both modes are accepted while the directive is valid; only its age makes the last row fail.
  it.each([
    ['suggested', 0, true],
    ['automatic', 0, true],
    ['suggested', 601000, false],
  ])('a fund-account suggestion of mode %s issued %s ms ago shows: %s', (mode, ago, shown) => {
    expect(suggestedWealthAccountCreateAction(directive({ mode }, ago)) !== null).toBe(shown);
  });

  it('acknowledges once after the sheet created an account, and not when it was dismissed', async () => {
    const ack = jest.spyOn(AssistantApi, 'acknowledgeAssistantDirective').mockResolvedValue();
    // Answers in order of the presses: null is a dismissed sheet, the object an account that was
    // created.
    const answers: (object | null)[] = [null, { id: 3 }];
    const create = jest.fn(async () => answers.shift() ?? null);
    render(
      <AssistantSuggestedActions
        conversationId={4}
        directive={directive()}
        report={null}
        presenter={{ present: jest.fn() }}
        createWealthAccount={create}
      />,
    );
    const row = screen.getByTestId('assistant-action-act-1');
    await act(async () => fireEvent.press(row));
    // A dismissed sheet acknowledges nothing and leaves the action in place for the second press.
    expect(ack).not.toHaveBeenCalled();
    expect(screen.getByText('创建资金账户')).toBeTruthy();
    await act(async () => fireEvent.press(screen.getByTestId('assistant-action-act-1')));
    await screen.findByText('资金账户已创建');
    expect(ack).toHaveBeenCalledTimes(1);
    // Conversation 4 comes from the props, and dir-1 and int-1 from the directive; the number is
    // checked only by its type.
    expect(ack.mock.calls[0]).toEqual([
      expect.anything(),
      4,
      'dir-1',
      'int-1',
      expect.any(Number),
      'user_confirmed',
      'executed',
    ]);
    expect(screen.getByTestId('assistant-action-act-1')).toBeDisabled();
    ack.mockRestore();
  });
});

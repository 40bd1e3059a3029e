/*
 * Builds the directives, actions, effects and reports the voice tests share, as wire-format JSON
 * or as parsed models. The defaults fit together: the directive names the same interaction id and
 * context token as `interaction`, so it is accepted until a test changes something. Each builder
 * spreads its overrides last and only one level deep, so a nested `target` or `resources` is
 * replaced whole.
 */
import { AssistantInteraction, AssistantSurface } from '@/model/assistant';
import { AssistantExecutionReport } from '@/model/assistant-execution';
import { ClientDirective } from '@/model/client-directive';

export const interaction = new AssistantInteraction(
  'int-1',
  AssistantSurface.homeFooterVoice,
  'voice',
  'ctx-1',
  'home_footer_input_long_press',
);

type Json = Record<string, unknown>;

export const effect = (over: Json = {}): Json => ({
  id: 'eff-1',
  type: 'resource.changed',
  resource: 'ledger_transaction',
  operation: 'created',
  resource_ids: ['5'],
  operation_id: 'op-1',
  ...over,
});

export const action = (over: Json = {}): Json => ({
  id: 'act-1',
  type: 'navigation.open_section',
  version: '1.0',
  required: false,
  target: { section: 'bookkeeping' },
  ...over,
});

export function directiveJson(over: Json = {}): Json {
  // Computed on each call, so the directive is one second old with almost ten minutes left.
  // `ttl_ms`, `issued_at` and `expires_at` describe one span and should be changed together.
  const issued = Date.now() - 1000;
  return {
    protocol_version: '1.0',
    id: 'dir-1',
    turn_id: 'turn-1',
    interaction_id: 'int-1',
    context_token: 'ctx-1',
    mode: 'automatic',
    replay_policy: 'live_only',
    ttl_ms: 600000,
    issued_at: new Date(issued).toISOString(),
    expires_at: new Date(issued + 600000).toISOString(),
    effects: [effect()],
    actions: [],
    fallback: { type: 'none' },
    ...over,
  };
}

export function directive(over: Json = {}): ClientDirective {
  const d = ClientDirective.tryParse(directiveJson(over));
  // A directive the parser refuses fails here, so a mistyped override is not mistaken for a result
  // of the code under test.
  if (!d) throw new Error('fixture directive refused');
  return d;
}

export const outcome = (over: Json = {}): Json => ({
  operation_id: `op-${Math.random().toString(36).slice(2, 8)}`,
  tool_call_id: 'call-1',
  resource_type: 'ledger_transaction',
  operation: 'created',
  status: 'succeeded',
  resources: [{ id: '5' }],
  ...over,
});

export function report(outcomes: Json[], over: Json = {}): AssistantExecutionReport {
  const r = AssistantExecutionReport.tryParse({
    version: '1.0',
    report_id: 'rep-1',
    interaction_id: 'int-1',
    turn_id: 'turn-1',
    status: 'succeeded',
    total_outcomes: outcomes.length,
    truncated: false,
    outcomes,
    ...over,
  });
  if (!r) throw new Error('fixture report refused');
  return r;
}

import { AssistantExecutionReport } from '@/model/assistant-execution';

/** A turn's execution report, read through the app's strict reader, from the wire's outcomes. */
export const executionReport = (outcomes: object[]) =>
  AssistantExecutionReport.tryParse({
    version: '1.0',
    report_id: 'r1',
    interaction_id: 'i1',
    turn_id: 't1',
    status: 'succeeded',
    total_outcomes: outcomes.length,
    outcomes,
  });

/** A presenter whose opened sheet stays open until `close` is called. */
export function sheetPresenter() {
  let close: () => void = () => {};
  const closed = new Promise<void>((resolve) => {
    close = resolve;
  });
  const present = jest.fn(async (_type: string, _id: string, _isMounted: () => boolean) => ({
    presented: true,
    closed,
  }));
  return { present, close: () => close() };
}

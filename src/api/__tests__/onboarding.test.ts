/*
 * Tests sending onboarding events to the local test service. A resend of the same event is
 * acknowledged and stored once, other content under a used id is a conflict, and a user who does
 * not match the session is refused before anything is sent.
 */
import { OnboardingApi } from '@/api/onboarding';
import { OnboardingEvent } from '@/model/onboarding';
import { apiFailure, control, quietLogs, signedInLogin, testStack } from '@/test/local-service';

/**
 * Only the id and the stage vary, so a test can build two events that share an id but differ in
 * content.
 */
const event = (id: string, stageKey = 'wealth') =>
  new OnboardingEvent({
    eventId: id,
    guideId: 'bookkeeping_basics',
    guideVersion: 1,
    stageKey,
    stageIndex: 1,
    stepCount: 5,
    outcome: 'skipped',
    exitMethod: 'closeButton',
    occurredAt: new Date(),
  });
/**
 * Random hex may come out shorter than eight digits, so it is padded to keep the UUID shape.
 */
const id = () => `${Math.random().toString(16).slice(2, 10).padEnd(8, '0')}-0000-4000-8000-000000000001`;

async function signedIn() {
  const stack = testStack();
  const login = await signedInLogin();
  await stack.session.set(login.token!, login.user!);
  return { ...stack, userId: login.user!.id };
}

describe('OnboardingApi.recordOnboardingEvent', () => {
  quietLogs();

  it('is acknowledged, again for a resend, and conflicts for other content under the same id', async () => {
    const { client, userId } = await signedIn();
    // Kept in a variable so the resend is identical. A newly built event could carry a different
    // occurredAt.
    const e = event(id());
    await OnboardingApi.recordOnboardingEvent(client, e, userId);
    await OnboardingApi.recordOnboardingEvent(client, e, userId);
    const conflict = await apiFailure(
      OnboardingApi.recordOnboardingEvent(client, event(e.eventId, 'accounts'), userId),
    );
    expect([conflict.status, conflict.code]).toEqual([409, 'onboarding.event.conflict']);
    const seen = await control<{ events: { event_id: string }[] }>(
      `/__control/onboarding/events?user_id=${userId}`,
      undefined,
      'GET',
    );
    expect(seen.events.map((x) => x.event_id)).toEqual([e.eventId]);
  });

  it('fails an answer that does not say "recorded", and a request for another user before it is sent', async () => {
    const { client, userId, sent } = await signedIn();
    // Scripts an answer for this user that arrives normally but says recorded: false, which has to
    // count as a failure.
    await control('/__control/onboarding/answers', { user_id: userId, answers: [{ recorded: false }] });
    await expect(OnboardingApi.recordOnboardingEvent(client, event(id()), userId)).rejects.toThrow(
      'onboarding event was not acknowledged',
    );
    // The unchanged count shows that the refusal came from the client and no request went out.
    const before = sent.length;
    const refused = await apiFailure(OnboardingApi.recordOnboardingEvent(client, event(id()), userId + 1));
    expect(refused.message).toBe('session changed');
    expect(sent.length).toBe(before);
  });
});

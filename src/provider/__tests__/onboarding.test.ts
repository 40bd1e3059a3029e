/*
 * Checks how a full version string, supplied by an injected async function, becomes the metadata
 * sent for onboarding.
 */
import { loadOnboardingClientMetadata } from '@/provider/onboarding';

describe('onboarding client metadata', () => {
  it.each([
    ['1.2.0+45', '1.2.0', '45'],
    ['1.2+rc+7', '1.2+rc', '7'],
  ])('splits %s at the last "+"', async (full, version, build) => {
    expect((await loadOnboardingClientMetadata(async () => full)).toJson()).toEqual({
      platform: 'android',
      app_version: version,
      app_build: build,
    });
  });

  // Text is needed on both sides of the last "+", so a missing "+", an empty version and an empty
  // build fail alike.
  it.each(['1.2.0', '+45', '1.2.0+'])('refuses %s as "missing app build"', async (full) => {
    await expect(loadOnboardingClientMetadata(async () => full)).rejects.toThrow('missing app build');
  });
});

// Marks of the two first-use tooltips of the roulette header, kept for the whole run of the app.

import { atom } from "@/lib/atoms";
import type { AppStore } from "@/lib/stores";
import { getPreference, setPreference } from "@/platform/preferences";

export const ONBOARDING_PREFERENCE = "isOpenOnboardingCalls";

export interface OnboardingTooltips {
  /** The preference was read in this run. */
  read: boolean;
  mic: boolean;
  camera: boolean;
}

export const onboardingTooltips = atom<OnboardingTooltips>({
  read: false,
  mic: false,
  camera: false,
});

/** Reads the preference once per run; absent or empty starts the sequence with the microphone. */
export function readOnboardingOnce(store: AppStore): void {
  if (store.get(onboardingTooltips).read) return;
  store.set(onboardingTooltips, { read: true, mic: false, camera: false });
  getPreference(ONBOARDING_PREFERENCE)
    .catch(() => null)
    .then((value) => {
      if (!value) store.set(onboardingTooltips, (t) => ({ ...t, mic: true }));
    });
}

/** One tap anywhere: the microphone tooltip gives way to the camera's, which ends the sequence. */
export function advanceOnboarding(store: AppStore): void {
  const t = store.get(onboardingTooltips);
  if (t.mic) {
    store.set(onboardingTooltips, { ...t, mic: false, camera: true });
  } else if (t.camera) {
    store.set(onboardingTooltips, { ...t, camera: false });
    setPreference(ONBOARDING_PREFERENCE, "true").catch(() => {});
  }
}

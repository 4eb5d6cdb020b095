// The one place the shell names screen modules; each loads the first time it is shown, and again
// after a failed download once the app retries.

import { retryableLazy } from "./retryableLazy";

export const SignInScreen = retryableLazy(() => import("@/screens/signin/SignInScreen"));
export const DatingHome = retryableLazy(() => import("@/screens/dating/DatingHome"));
export const DatingFiltersButton = retryableLazy(
  () => import("@/screens/dating/DatingFiltersButton"),
);
export const DatingEditor = retryableLazy(() => import("@/screens/dating/DatingEditor"));
export const DatingFiltersContent = retryableLazy(
  () => import("@/screens/dating/DatingFiltersContent"),
);
export const AboutUserContent = retryableLazy(() => import("@/screens/dating/AboutUserContent"));
export const RouletteScreen = retryableLazy(() => import("@/screens/roulette/RouletteScreen"));
export const RouletteHeaderToggles = retryableLazy(
  () => import("@/screens/roulette/RouletteHeaderToggles"),
);
export const CallFilters = retryableLazy(() => import("@/screens/roulette/CallFilters"));
export const CallPanel = retryableLazy(() => import("@/screens/roulette/CallPanel"));
export const CallReportButton = retryableLazy(() => import("@/screens/roulette/CallReportButton"));
export const DialoguesList = retryableLazy(() => import("@/screens/messages/DialoguesList"));
export const Conversation = retryableLazy(() => import("@/screens/messages/Conversation"));
export const ConversationHeader = retryableLazy(
  () => import("@/screens/messages/ConversationHeader"),
);
export const ConversationMenu = retryableLazy(() => import("@/screens/messages/ConversationMenu"));
export const ProfileScreen = retryableLazy(() => import("@/screens/profile/ProfileScreen"));
export const AvatarDisplayButton = retryableLazy(
  () => import("@/screens/profile/AvatarDisplayButton"),
);
export const AdminPanel = retryableLazy(() => import("@/screens/profile/AdminPanel"));
export const AboutScreen = retryableLazy(() => import("@/screens/about/AboutScreen"));

// The one place the shell names screen modules; each loads the first time it is shown.

import { lazy } from "react";

export const SignInScreen = lazy(() => import("@/screens/signin/SignInScreen"));
export const DatingHome = lazy(() => import("@/screens/dating/DatingHome"));
export const DatingFiltersButton = lazy(() => import("@/screens/dating/DatingFiltersButton"));
export const DatingEditor = lazy(() => import("@/screens/dating/DatingEditor"));
export const DatingFiltersContent = lazy(() => import("@/screens/dating/DatingFiltersContent"));
export const AboutUserContent = lazy(() => import("@/screens/dating/AboutUserContent"));
export const RouletteScreen = lazy(() => import("@/screens/roulette/RouletteScreen"));
export const RouletteHeaderToggles = lazy(() => import("@/screens/roulette/RouletteHeaderToggles"));
export const CallFilters = lazy(() => import("@/screens/roulette/CallFilters"));
export const CallPanel = lazy(() => import("@/screens/roulette/CallPanel"));
export const CallReportButton = lazy(() => import("@/screens/roulette/CallReportButton"));
export const DialoguesList = lazy(() => import("@/screens/messages/DialoguesList"));
export const Conversation = lazy(() => import("@/screens/messages/Conversation"));
export const ConversationHeader = lazy(() => import("@/screens/messages/ConversationHeader"));
export const ConversationMenu = lazy(() => import("@/screens/messages/ConversationMenu"));
export const ProfileScreen = lazy(() => import("@/screens/profile/ProfileScreen"));
export const AvatarDisplayButton = lazy(() => import("@/screens/profile/AvatarDisplayButton"));
export const AdminPanel = lazy(() => import("@/screens/profile/AdminPanel"));
export const AboutScreen = lazy(() => import("@/screens/about/AboutScreen"));

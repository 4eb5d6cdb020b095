import js from "@eslint/js";
import tseslint from "typescript-eslint";
import reactHooks from "eslint-plugin-react-hooks";
import jsxA11y from "eslint-plugin-jsx-a11y";
import globals from "globals";

const SCREENS = ["signin", "roulette", "dating", "messages", "profile", "about"];

// Casts that silence the type checker instead of convincing it. Tests and test doubles may keep them.
const NO_ESCAPE_CASTS = [
  "error",
  {
    selector:
      "TSAsExpression[expression.type='TSAsExpression'][expression.typeAnnotation.type='TSUnknownKeyword']",
    message: "No `as unknown as`: check the value (the contract's schemas) or fix the types.",
  },
  {
    selector:
      "TSAsExpression[typeAnnotation.type='TSAnyKeyword'], TSTypeAssertion[typeAnnotation.type='TSAnyKeyword']",
    message: "No `as any`: check the value (the contract's schemas) or fix the types.",
  },
  {
    // React.lazy keeps a failed download for good: a module fetched offline would stay broken.
    selector: "ImportDeclaration[source.value='react'] ImportSpecifier[imported.name='lazy']",
    message:
      "Use retryableLazy (client/src/app/layout/retryableLazy.tsx), which retries a failed download.",
  },
];

// Server layering: routes sit on top; what lies below them (actions, records, realtime, pairing,
// media, storage, data) never reaches up into http/, and storage knows nothing of the channel or
// pairing.
const upTo = (...areas) =>
  areas.flatMap((area) => [`**/${area}/*`, `../${area}/*`, `../../${area}/*`]);
const SERVER_LAYERS = [
  {
    files: ["server/src/{actions,present,realtime,pairing,media,data}/**/*.ts"],
    areas: ["http"],
    message:
      "Only http/ registers routes; move the shared rule below http/ (policies.ts, bearer.ts, actions/, present/).",
  },
  {
    files: ["server/src/storage/**/*.ts"],
    areas: ["http", "realtime", "pairing"],
    message: "storage/ holds the repositories only: no routes, channel or pairing.",
  },
].map(({ files, areas, message }) => ({
  files,
  rules: {
    "no-restricted-imports": ["error", { patterns: [{ group: upTo(...areas), message }] }],
  },
}));

export default tseslint.config(
  {
    ignores: [
      "**/node_modules/**",
      "**/dist/**",
      "**/dist-dev/**",
      "**/dist-runs/**",
      "data/**",
      "**/coverage/**",
      "client/ios/**",
      "client/android/**",
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.node } },
    rules: {
      "@typescript-eslint/no-unused-vars": [
        "error",
        { argsIgnorePattern: "^_", varsIgnorePattern: "^_", caughtErrors: "none" },
      ],
      "@typescript-eslint/consistent-type-imports": ["error", { fixStyle: "inline-type-imports" }],
      "no-console": "off",
    },
  },
  {
    files: ["{protocol,server,client}/src/**/*.{ts,tsx}"],
    ignores: ["**/*.test.{ts,tsx}"],
    rules: { "no-restricted-syntax": NO_ESCAPE_CASTS },
  },
  {
    files: ["client/**/*.{ts,tsx}"],
    languageOptions: { globals: { ...globals.browser } },
    plugins: { "react-hooks": reactHooks },
    rules: {
      "react-hooks/rules-of-hooks": "error",
      "react-hooks/exhaustive-deps": "warn",
    },
  },
  // Screens never reach into each other (the call chat borrows the composer, nothing else);
  // the shell reaches screens only through the layout's lazy module table.
  ...SCREENS.map((screen) => ({
    files: [`client/src/screens/${screen}/**/*.{ts,tsx}`],
    rules: {
      "no-restricted-imports": [
        "error",
        {
          patterns: [
            {
              group: SCREENS.filter((s) => s !== screen)
                .flatMap((o) => [
                  `@/screens/${o}/*`,
                  `**/screens/${o}/*`,
                  `../${o}/*`,
                  `../../${o}/*`,
                ])
                .concat(
                  screen === "roulette"
                    ? ["!@/screens/messages/MessageComposer", "!../messages/MessageComposer"]
                    : [],
                ),
              message: "Screens do not import each other; only MessageComposer is shared.",
            },
          ],
        },
      ],
    },
  })),
  {
    files: ["client/src/**/*.{tsx,jsx}"],
    ...jsxA11y.flatConfigs.recommended,
    rules: {
      ...jsxA11y.flatConfigs.recommended.rules,
      // Our videos are live camera streams: there is no caption track to give them.
      "jsx-a11y/media-has-caption": "off",
    },
  },
  // The shared library serves the shell and the screens, so it knows neither.
  {
    files: ["client/src/lib/**/*.{ts,tsx}"],
    rules: {
      "no-restricted-imports": [
        "error",
        {
          patterns: [
            {
              group: ["@/app/*", "**/app/*", "@/screens/*", "**/screens/*"],
              message: "lib/ serves the shell and the screens; it imports neither.",
            },
          ],
        },
      ],
    },
  },
  // One adapter per native plugin: the plugin (and the build's settings) in, nothing of ours.
  {
    files: ["client/src/platform/**/*.{ts,tsx}"],
    ignores: ["**/*.test.{ts,tsx}"],
    rules: {
      "no-restricted-imports": [
        "error",
        {
          patterns: [
            {
              group: ["@/*", "!@/config", "./*", "!./nativePlatform", "../*"],
              message:
                "A platform adapter wraps its plugin only; it imports nothing else of the app.",
            },
          ],
        },
      ],
    },
  },
  {
    files: ["client/src/app/**/*.{ts,tsx}"],
    ignores: ["client/src/app/layout/screenModules.ts"],
    rules: {
      "no-restricted-imports": [
        "error",
        {
          patterns: [
            {
              group: ["@/screens/*", "**/screens/*"],
              message: "The shell reaches screens only through the lazy module table.",
            },
          ],
        },
      ],
    },
  },
  ...SERVER_LAYERS,
);

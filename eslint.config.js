import js from "@eslint/js";
import tseslint from "typescript-eslint";
import reactHooks from "eslint-plugin-react-hooks";
import globals from "globals";

const SCREENS = ["signin", "roulette", "dating", "messages", "profile", "about"];

export default tseslint.config(
  {
    ignores: [
      "**/node_modules/**",
      "**/dist/**",
      "**/dist-dev/**",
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
);

import js from "@eslint/js";
import reactHooks from "eslint-plugin-react-hooks";
import globals from "globals";
import tseslint from "typescript-eslint";
import layers from "./lint/import_layers.js";

// Property names that must never reach a log line.
const secretNames = "/^(token|password|passwd|secret|email|e_mail|jwt|accessToken|refreshToken)$/i";

export default tseslint.config(
  {
    ignores: [
      "dist/**",
      "node_modules/**",
      "src/grpc/**/*_pb.ts",
      "devserver/backend/testing/*_pb.ts",
      "public/**",
      "test-results/**",
      // The phone apps' projects: native code, and the copy of the built app that sync puts there.
      "android/**",
      "ios/**",
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: {
      globals: { ...globals.browser, ...globals.node },
    },
    plugins: { "react-hooks": reactHooks },
    rules: {
      "react-hooks/rules-of-hooks": "error",
      "react-hooks/exhaustive-deps": "error",
      "@typescript-eslint/no-unused-vars": ["error", { argsIgnorePattern: "^_", varsIgnorePattern: "^_" }],
      "@typescript-eslint/consistent-type-imports": "error",
      "no-restricted-syntax": [
        "error",
        {
          selector: `CallExpression[callee.object.name='console'] MemberExpression[property.name=${secretNames}]`,
          message: "Do not log tokens, passwords or e-mail addresses.",
        },
        {
          selector: `CallExpression[callee.object.name='console'] > Identifier[name=${secretNames}]`,
          message: "Do not log tokens, passwords or e-mail addresses.",
        },
      ],
    },
  },
  {
    // The core stays free of React, the DOM and the local peers.
    files: ["src/core/**/*.ts"],
    ignores: ["src/core/**/*.test.ts", "src/core/react/**"],
    rules: {
      "no-restricted-imports": [
        "error",
        { patterns: ["react", "react-dom", "react/*", "**/devserver/**", "**/widgets/**"] },
      ],
    },
  },
  {
    // The local peers speak the protocols and share only their constants: the generated schema and gRPC
    // framing, and the "*_protocol" modules both sides read. Their tests may drive the app's code.
    files: ["devserver/**/*.ts"],
    ignores: ["devserver/**/*.test.ts"],
    rules: {
      "no-restricted-imports": [
        "error",
        {
          patterns: [
            {
              regex: "^(\\.\\./)+src/(?!grpc/)(?!.*_protocol$)",
              message: "A stand-in does not import the app; share protocol constants in a *_protocol module.",
            },
          ],
        },
      ],
    },
  },
  {
    // Each layer imports only the layers below it, and no import closes a circle of files (README, "Layers").
    files: ["src/**/*.ts", "src/**/*.tsx", "devserver/**/*.ts"],
    ignores: ["**/*.test.ts", "**/*.test.tsx", "**/testing/**"],
    plugins: { layers },
    rules: {
      "layers/allowed-imports": "error",
      "layers/no-circle": "error",
    },
  },
);

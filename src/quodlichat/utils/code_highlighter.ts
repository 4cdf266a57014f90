/**
 * Syntax highlighting of code blocks in messages: highlight.js with a small set of languages. This module is
 * only ever imported lazily, so the highlighter loads with the first code block shown.
 */
import hljs from "highlight.js/lib/core";
import bash from "highlight.js/lib/languages/bash";
import c from "highlight.js/lib/languages/c";
import cpp from "highlight.js/lib/languages/cpp";
import csharp from "highlight.js/lib/languages/csharp";
import css from "highlight.js/lib/languages/css";
import dart from "highlight.js/lib/languages/dart";
import go from "highlight.js/lib/languages/go";
import java from "highlight.js/lib/languages/java";
import javascript from "highlight.js/lib/languages/javascript";
import json from "highlight.js/lib/languages/json";
import kotlin from "highlight.js/lib/languages/kotlin";
import markdown from "highlight.js/lib/languages/markdown";
import php from "highlight.js/lib/languages/php";
import plaintext from "highlight.js/lib/languages/plaintext";
import python from "highlight.js/lib/languages/python";
import ruby from "highlight.js/lib/languages/ruby";
import rust from "highlight.js/lib/languages/rust";
import shell from "highlight.js/lib/languages/shell";
import sql from "highlight.js/lib/languages/sql";
import swift from "highlight.js/lib/languages/swift";
import typescript from "highlight.js/lib/languages/typescript";
import xml from "highlight.js/lib/languages/xml";
import yaml from "highlight.js/lib/languages/yaml";

const LANGUAGES = {
  bash,
  c,
  cpp,
  csharp,
  css,
  dart,
  go,
  java,
  javascript,
  json,
  kotlin,
  markdown,
  php,
  plaintext,
  python,
  ruby,
  rust,
  shell,
  sql,
  swift,
  typescript,
  xml,
  yaml,
};
for (const [name, language] of Object.entries(LANGUAGES)) hljs.registerLanguage(name, language);

/** The languages a code block can be shown in, by name. */
export const CODE_LANGUAGES: readonly string[] = Object.keys(LANGUAGES);

/** Whether a language name (or one of its aliases, such as "js") is known. */
export function knowsLanguage(name: string): boolean {
  return hljs.getLanguage(name) !== undefined;
}

/**
 * The code as highlighted HTML (escaped text in "hljs-…" spans), in the given language when it is known, else
 * in the language the highlighter detects.
 */
export function highlightCode(
  code: string,
  language: string | undefined,
): { html: string; language?: string } {
  const wanted = language?.toLowerCase();
  // An alias ("js") is shown by its language's own name ("javascript").
  const name = wanted
    ? CODE_LANGUAGES.find((n) => n === wanted || (hljs.getLanguage(n)?.aliases ?? []).includes(wanted))
    : undefined;
  if (name)
    return { html: hljs.highlight(code, { language: name, ignoreIllegals: true }).value, language: name };
  const auto = hljs.highlightAuto(code, CODE_LANGUAGES as string[]);
  return { html: auto.value, language: auto.language };
}

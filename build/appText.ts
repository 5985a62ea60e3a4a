import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import ts from 'typescript';

/**
 * Every character the app itself may write on screen: those of the string literals, templates
 * and JSX texts of its source and of the strings in its style sheets, not of comments or code,
 * so that a note in a comment does not change the fonts; and printable ASCII, which the app
 * writes as numbers and counts at run time.
 */
export function appCharacters(dir = 'src'): Set<number> {
  const chars = new Set<number>();
  const add = (text: string) => {
    for (const c of text) chars.add(c.codePointAt(0)!);
  };
  for (let c = 0x20; c < 0x7f; c++) chars.add(c);
  for (const file of readdirSync(dir, { recursive: true, encoding: 'utf8' })) {
    if (/\.test\./.test(file) || !/\.(tsx?|css)$/.test(file)) continue;
    const text = readFileSync(join(dir, file), 'utf8');
    (file.endsWith('.css') ? textsOfStyle(text) : textsOfScript(file, text)).forEach(add);
  }
  return chars;
}

/** The texts of a script's string literals, templates and JSX. */
export function textsOfScript(name: string, source: string): string[] {
  const texts: string[] = [];
  const visit = (node: ts.Node) => {
    if (
      ts.isStringLiteral(node) ||
      ts.isNoSubstitutionTemplateLiteral(node) ||
      ts.isTemplateHead(node) ||
      ts.isTemplateMiddle(node) ||
      ts.isTemplateTail(node) ||
      ts.isJsxText(node)
    )
      texts.push(node.text);
    ts.forEachChild(node, visit);
  };
  const kind = name.endsWith('x') ? ts.ScriptKind.TSX : ts.ScriptKind.TS;
  visit(ts.createSourceFile(name, source, ts.ScriptTarget.Latest, false, kind));
  return texts;
}

/** The quoted strings of a style sheet (its `content:` texts), comments left out. */
export function textsOfStyle(css: string): string[] {
  const bare = css.replace(/\/\*[\s\S]*?\*\//g, '');
  return [...bare.matchAll(/"([^"]*)"|'([^']*)'/g)].map((m) => m[1] ?? m[2]);
}

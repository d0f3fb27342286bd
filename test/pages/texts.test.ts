import { readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import ts from 'typescript';
import { describe, expect, test } from 'vitest';

// Every text a user reads comes from the dictionaries: outside them the pages hold no Cyrillic at all,
// and no Latin text a user could read (screen text, labels, notices, message boxes).

const UI = join(import.meta.dirname, '..', '..', 'ui');
const DICTIONARIES = new Set(['i18n/en.ts', 'i18n/ru.ts']);
const CYRILLIC = /[\u0400-\u04FF]/;
// Two words of letters, or one capitalised word of three letters or more: what reads as a text.
const READABLE = /[A-Za-z]{2,}[\s,.!?…:]+[A-Za-z]{2,}|^[A-Z][a-z]{2,}[.!…]?$/;
// Attributes whose value a user reads or hears.
const READ_ATTRIBUTES = new Set(['title', 'placeholder', 'aria-label', 'alt', 'label', 'aria-description']);
// Calls whose text arguments no user reads: logs, faults of the code itself, and comparisons with the
// core's own texts.
const DEVELOPER_CALLS = /^console\.|^(describe|test|it|expect|Error)$|\.(includes|startsWith)$/;
// Log labels begin with an emoji mark.
const LOG_LABEL = /^\p{Extended_Pictographic}/u;
// Names that are not texts: product, services and formats keep their names in every language.
const NAMES =
  /^(ORVANTA|ORVANTA v[\d.]+|OpenAI|Adobe Stock|ExifTool|SFTP|CSV|JPEG|PNG|Google|Facebook|sk-\.\.\.|name@example\.com)$/;

function pageSources(folder: string): string[] {
  return readdirSync(folder, { withFileTypes: true }).flatMap((entry) => {
    const path = join(folder, entry.name);
    if (entry.isDirectory()) return entry.name === 'public' ? [] : pageSources(path);
    if (!/\.tsx?$/.test(entry.name) || /\.test\.tsx?$/.test(entry.name)) return [];
    if (relative(UI, path).startsWith('test-support')) return [];
    return [path];
  });
}

/** The name of the call a node is an argument of, if any ("console.log", "notify"). */
function calledName(node: ts.Node): string | null {
  for (let at: ts.Node = node; at.parent; at = at.parent) {
    if (ts.isCallExpression(at.parent) || ts.isNewExpression(at.parent)) {
      return at.parent.expression.getText();
    }
    if (ts.isBlock(at.parent) || ts.isSourceFile(at.parent)) return null;
  }
  return null;
}

function insideJsx(node: ts.Node): boolean {
  for (let at: ts.Node | undefined = node; at; at = at.parent) {
    if (ts.isJsxElement(at) || ts.isJsxSelfClosingElement(at) || ts.isJsxFragment(at)) return true;
  }
  return false;
}

// Operators whose operands may end up as the value; a comparison's literal is never shown.
const SHOWN_OPERANDS = new Set([
  ts.SyntaxKind.BarBarToken,
  ts.SyntaxKind.QuestionQuestionToken,
  ts.SyntaxKind.AmpersandAmpersandToken,
  ts.SyntaxKind.PlusToken,
]);

/** The attribute a literal is the value of: `title="…"` or `title={cond ? '…' : '…'}`, not an argument. */
function attributeName(node: ts.Node): string | null {
  for (let at: ts.Node = node; at.parent; at = at.parent) {
    if (ts.isJsxAttribute(at.parent)) return at.parent.name.getText();
    const passesThrough =
      ts.isJsxExpression(at.parent) ||
      ts.isConditionalExpression(at.parent) ||
      ts.isParenthesizedExpression(at.parent) ||
      (ts.isBinaryExpression(at.parent) && SHOWN_OPERANDS.has(at.parent.operatorToken.kind));
    if (!passesThrough) return null;
  }
  return null;
}

// A dictionary key, whole or with its last part filled in.
const KEY = /^[a-zA-Z]\w*(\.[\w-]*)+\s*$/;

/** Texts of a file that a user would read and that do not come from a dictionary. */
function strayTexts(source: string, fileName = 'page.tsx'): string[] {
  const file = ts.createSourceFile(fileName, source, ts.ScriptTarget.Latest, true, ts.ScriptKind.TSX);
  const found: string[] = [];
  const visit = (node: ts.Node) => {
    if (ts.isImportDeclaration(node) || ts.isExportDeclaration(node)) return;
    let text: string | null = null;
    // A template's text with its parts filled, to tell a dictionary key built from parts.
    let keyText: string | null = null;
    let inJsx = false;
    if (ts.isJsxText(node)) {
      text = node.getText().trim();
      inJsx = true;
    } else if (ts.isStringLiteral(node) || ts.isNoSubstitutionTemplateLiteral(node)) {
      text = node.text;
    } else if (ts.isTemplateExpression(node)) {
      text = [node.head.text, ...node.templateSpans.map((span) => span.literal.text)].join(' ');
      keyText = [node.head.text, ...node.templateSpans.map((span) => span.literal.text)].join('x');
    }
    if (text && !KEY.test(keyText ?? text)) {
      const called = calledName(node);
      const attribute = attributeName(node);
      const developerOnly =
        (called !== null && DEVELOPER_CALLS.test(called)) || (!insideJsx(node) && LOG_LABEL.test(text));
      if (CYRILLIC.test(text) && !developerOnly) found.push(text);
      else if (!developerOnly && !NAMES.test(text.trim()) && /[A-Za-z]/.test(text)) {
        const readable =
          inJsx ||
          (attribute !== null && READ_ATTRIBUTES.has(attribute)) ||
          (attribute === null && READABLE.test(text) && !/^[\w.-]+$/.test(text) && !isCssOrCode(text));
        if (readable && (inJsx ? /[A-Za-z]{2,}/.test(text) : true)) found.push(text);
      }
    }
    if (!ts.isTemplateExpression(node)) ts.forEachChild(node, visit);
    else for (const span of node.templateSpans) visit(span.expression);
  };
  visit(file);
  return found;
}

/** Class lists, selectors, MIME types, key names and the like, which no user reads. */
function isCssOrCode(text: string): boolean {
  return (
    /^[a-z][\w-]*( [a-z][\w-]*)*$/.test(text) || // class lists and space-separated tokens
    /[{}<>=;]|=>|\(\)/.test(text) || // code and markup
    /^[a-z]+\/[\w.+-]+/.test(text) || // MIME types and paths
    /^data:|^\(.*\)$/.test(text) // data addresses, media queries
  );
}

describe('texts outside the dictionaries', () => {
  test.each([
    ['a Cyrillic notice', `notify(store, 'Вы вышли из системы');`, ['Вы вышли из системы']],
    [
      'a Latin notice',
      `notify(store, 'Successfully uploaded 1 images!');`,
      ['Successfully uploaded 1 images!'],
    ],
    ['screen text', `const a = <p>Select images</p>;`, ['Select images']],
    ['a label a user hears', `const a = <button aria-label="Close" />;`, ['Close']],
    ['a template text', ['const a = `Uploading $', '{n} images`;'].join(''), ['Uploading   images']],
    ['a developer log', `console.error('Ошибка выхода:', error);`, []],
    ['a log label', `const picker = { failure: '❌ Error selecting images:' };`, []],
    [
      'screen text behind an emoji',
      ['const a = <b>{`🗑 Clear All ($', '{n})`}</b>;'].join(''),
      ['🗑 Clear All ( )'],
    ],
    ['a class list', `const a = <div className="file-list empty" />;`, []],
    ['a dictionary key', `t('fileList.imagesCount', { count })`, []],
    ['a name', `const a = <span>ORVANTA</span>;`, []],
  ])('finds %s', (_, source, expected) => {
    expect(strayTexts(source)).toEqual(expected);
  });

  test('no page holds a text of its own', () => {
    const stray = pageSources(UI)
      .filter((path) => !DICTIONARIES.has(relative(UI, path)))
      .flatMap((path) =>
        strayTexts(readFileSync(path, 'utf8'), path).map((text) => `${relative(UI, path)}: ${text}`),
      );
    expect(stray).toEqual([]);
  });
});

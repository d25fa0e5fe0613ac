// Readers for the files of the Android and iOS projects that the native-project checks look at:
// Android resource and manifest XML (elements and attributes, comments ignored) and Apple property lists.
import { execFile } from 'node:child_process';
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);

export interface XmlElement {
  name: string;
  attrs: Record<string, string>;
  /** Text up to the element's closing tag; empty for a self-closing element. */
  body: string;
}

/** Every element called `name` in `xml`, outside comments. Enough for Android's flat resource files. */
export function elements(xml: string, name: string): XmlElement[] {
  const text = xml.replace(/<!--[\s\S]*?-->/g, '');
  const out: XmlElement[] = [];
  const open = new RegExp(`<${name}\\b([^>]*?)(/?)>`, 'g');
  for (let m = open.exec(text); m; m = open.exec(text)) {
    const attrs: Record<string, string> = {};
    for (const a of m[1].matchAll(/([\w:.-]+)\s*=\s*"([^"]*)"/g)) attrs[a[1]] = a[2];
    let body = '';
    if (m[2] !== '/') {
      const close = text.indexOf(`</${name}>`, open.lastIndex);
      body = close < 0 ? '' : text.slice(open.lastIndex, close);
    }
    out.push({ name, attrs, body });
  }
  return out;
}

/** The value of a `<color>`, `<string>`... resource named `key` in a values file. */
export function resourceValue(xml: string, kind: string, key: string): string | undefined {
  return elements(xml, kind).find((e) => e.attrs['name'] === key)?.body.trim();
}

export type PlistValue = string | number | boolean | PlistValue[] | { [key: string]: PlistValue };

/** Parses an XML property list (dict, array, string, integer, real, true, false). */
export function parsePlist(xml: string): PlistValue {
  const tokens = [...xml.replace(/<!--[\s\S]*?-->/g, '').matchAll(/<(\/?)(\w+)\b[^>]*?(\/?)>|([^<]+)/g)];
  let i = tokens.findIndex((t) => t[2] === 'plist') + 1;
  const unescape = (s: string) =>
    s.replace(/&lt;/g, '<').replace(/&gt;/g, '>').replace(/&quot;/g, '"').replace(/&apos;/g, "'").replace(/&amp;/g, '&');
  const skipSpace = () => {
    while (i < tokens.length && tokens[i][4] !== undefined && tokens[i][4].trim() === '') i++;
  };
  const text = (tag: string): string => {
    let s = '';
    i++;
    while (i < tokens.length && !(tokens[i][1] === '/' && tokens[i][2] === tag)) s += tokens[i++][4] ?? '';
    i++;
    return unescape(s);
  };
  const value = (): PlistValue => {
    skipSpace();
    const [, closing, tag, selfClosing] = tokens[i];
    if (closing) throw new Error(`unexpected </${tag}>`);
    if (selfClosing) {
      i++;
      if (tag === 'true' || tag === 'false') return tag === 'true';
      if (tag === 'dict') return {};
      if (tag === 'array' || tag === 'string') return tag === 'array' ? [] : '';
      throw new Error(`unexpected <${tag}/>`);
    }
    if (tag === 'string') return text('string');
    if (tag === 'integer' || tag === 'real') return Number(text(tag));
    if (tag === 'array') {
      i++;
      const list: PlistValue[] = [];
      for (skipSpace(); !(tokens[i][1] && tokens[i][2] === 'array'); skipSpace()) list.push(value());
      i++;
      return list;
    }
    if (tag === 'dict') {
      i++;
      const dict: { [key: string]: PlistValue } = {};
      for (skipSpace(); !(tokens[i][1] && tokens[i][2] === 'dict'); skipSpace()) {
        if (tokens[i][2] !== 'key') throw new Error(`expected <key>, found <${tokens[i][2]}>`);
        const key = text('key');
        dict[key] = value();
      }
      i++;
      return dict;
    }
    throw new Error(`unsupported plist element <${tag}>`);
  };
  return value();
}

/** Files of `dirs` that a commit of the working tree would hold (tracked or new, not ignored), with their hashes. */
export async function committableFiles(root: string, dirs: string[]): Promise<Map<string, string>> {
  const { stdout } = await run('git', ['ls-files', '-z', '--cached', '--others', '--exclude-standard', '--', ...dirs], {
    cwd: root,
    maxBuffer: 16 * 1024 * 1024,
  });
  const files = new Map<string, string>();
  for (const path of stdout.split('\0').filter(Boolean)) {
    let hash = 'missing';
    try {
      hash = createHash('sha256').update(readFileSync(join(root, path))).digest('hex');
    } catch (err) {
      // A tracked file deleted in the working tree: recorded as missing.
      if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
    }
    files.set(path, hash);
  }
  return files;
}

/** Whether git ignores `path` (relative to `root`). */
export async function ignored(root: string, path: string): Promise<boolean> {
  try {
    await run('git', ['check-ignore', '-q', '--', path], { cwd: root });
    return true;
  } catch (err) {
    // Exit status 1: not ignored; anything else is a real failure.
    if ((err as { code?: number }).code === 1) return false;
    throw err;
  }
}

/** Runs the project's Capacitor CLI; resolves with its output, rejects with it when the command fails. */
export async function cap(root: string, args: string[], env: NodeJS.ProcessEnv = {}): Promise<string> {
  const bin = join(root, 'node_modules/@capacitor/cli/bin/capacitor');
  const clean = { ...process.env, ...env };
  // Only the caller decides whether a development sync is wanted.
  if (!('EVENTOS_DEV_CLEARTEXT' in env)) delete clean['EVENTOS_DEV_CLEARTEXT'];
  try {
    const { stdout, stderr } = await run(process.execPath, [bin, ...args], {
      cwd: root,
      env: { ...clean, CI: '1' },
      timeout: 180_000,
      maxBuffer: 16 * 1024 * 1024,
    });
    return stdout + stderr;
  } catch (err) {
    const e = err as { stdout?: string; stderr?: string; message: string };
    throw new Error(`cap ${args.join(' ')} failed: ${e.message}\n${e.stdout ?? ''}${e.stderr ?? ''}`);
  }
}

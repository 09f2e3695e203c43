/**
 * ESLint rule: no module may import itself back, directly or through others, type-only imports included.
 * Modules of a circle see each other half-initialised at start-up, and a circle ties files that should stand
 * apart. The linted file's imports come from its syntax tree; the files it reaches are read from disk (the path
 * aliases of tsconfig.json, `.ts`/`.vue`/`index.ts` resolution), parsed once per version.
 * Dynamic `import()` is a lazy edge and does not count.
 */
import fs from 'node:fs'
import path from 'node:path'
import ts from 'typescript'

const ROOT = path.resolve(import.meta.dirname, '../..')
const ALIASES = Object.entries(JSON.parse(fs.readFileSync(path.join(ROOT, 'tsconfig.json'), 'utf8')).compilerOptions.paths)
  .map(([from, [to]]) => [from.replace(/\*$/, ''), path.join(ROOT, to.replace(/\*$/, ''))])
const TRIES = ['', '.ts', '.vue', '.mts', '.mjs', '.js', '/index.ts']

function isFile(p) {
  try {
    return fs.statSync(p).isFile()
  } catch {
    return false
  }
}

/** The file a specifier names, or null for a package (packages cannot import us back). */
function resolve(specifier, from) {
  let base
  if (specifier.startsWith('.')) base = path.resolve(path.dirname(from), specifier)
  else {
    const alias = ALIASES.find(([prefix]) => specifier.startsWith(prefix))
    if (!alias) return null
    base = alias[1] + specifier.slice(alias[0].length)
  }
  for (const end of TRIES) if (isFile(base + end)) return base + end
  return null
}

/** file → { mtimeMs, imports }: a file is parsed again only when it changed. */
const parsed = new Map()

function importsOnDisk(file) {
  let mtimeMs
  try {
    mtimeMs = fs.statSync(file).mtimeMs
  } catch {
    return []
  }
  const known = parsed.get(file)
  if (known && known.mtimeMs === mtimeMs) return known.imports
  let text = fs.readFileSync(file, 'utf8')
  if (file.endsWith('.vue')) text = [...text.matchAll(/<script\b[^>]*>([\s\S]*?)<\/script>/g)].map(m => m[1]).join('\n')
  const source = ts.createSourceFile(file, text, ts.ScriptTarget.Latest)
  const imports = []
  for (const s of source.statements) {
    if ((ts.isImportDeclaration(s) || ts.isExportDeclaration(s)) && s.moduleSpecifier && ts.isStringLiteral(s.moduleSpecifier)) {
      const target = resolve(s.moduleSpecifier.text, file)
      if (target) imports.push(target)
    }
  }
  parsed.set(file, { mtimeMs, imports })
  return imports
}

/** A path of files from `start` back to `goal`, or null when `goal` is out of reach. */
function pathBack(start, goal) {
  const seen = new Set([start])
  const via = new Map()
  const queue = [start]
  while (queue.length) {
    const file = queue.shift()
    if (file === goal) {
      const trail = [file]
      while (via.has(trail[0])) trail.unshift(via.get(trail[0]))
      return trail
    }
    for (const next of importsOnDisk(file)) {
      if (seen.has(next)) continue
      seen.add(next)
      via.set(next, file)
      queue.push(next)
    }
  }
  return null
}

export default {
  meta: {
    type: 'problem',
    docs: { description: 'Forbid import circles between the project\'s own modules.' },
    schema: [],
    messages: { circle: 'Import circle: {{trail}}. Move what both sides need into a module of its own.' },
  },
  create(context) {
    const file = path.resolve(context.filename)
    const check = node => {
      if (!node.source || typeof node.source.value !== 'string') return
      const target = resolve(node.source.value, file)
      if (!target) return
      const trail = target === file ? [file] : pathBack(target, file)
      if (trail) context.report({ node, messageId: 'circle', data: { trail: [file, ...trail].map(f => path.relative(ROOT, f)).join(' → ') } })
    }
    return { ImportDeclaration: check, ExportNamedDeclaration: check, ExportAllDeclaration: check }
  },
}

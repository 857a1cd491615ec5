import { readFile } from 'node:fs/promises'
import MagicString from 'magic-string'
import { parseAst, type Plugin } from 'vite'

/**
 * A bundler keeps a module whole in one chunk. Vue's runtime is one module per package, so everything of it that any
 * screen uses is fetched with the start page, though the first screen draws no popup and no form: Teleport and the
 * v-model directives came with the start script only because later screens use them. This build step cuts named
 * exports, with the declarations that only they need, out of such a module into modules of their own, and points the
 * imports of those names there. The cut code imports what it shares with the rest from the original module, which
 * exports those bindings for it, so state the two use (symbols, caches, the scheduler) stays one.
 *
 * Nothing is cut that the module's own remaining code uses, that two groups both need, or that assigns to a binding
 * of the module: such names stay where they were, and the build says so.
 */

type Node = { type: string; start: number; end: number; [key: string]: unknown }

/** What a top-level statement declares and which top-level names it reads. */
interface Statement {
  node: Node
  declares: string[]
  refs: Set<string>
  /** top-level names it assigns to */
  assigns: Set<string>
}

interface ImportedBinding {
  source: string
  /** `default`, `*` or the imported name */
  imported: string
}

export interface SplitGroup {
  /** the group's name, part of its module's id */
  name: string
  /** the exported names it takes */
  exports: string[]
  /** the module's own name for each of them */
  locals: string[]
  /** the cut statements, in the module's order */
  code: string
  /** bindings of the original module it reads: the original exports them under `sharedName` */
  shared: string[]
  /** bindings the original module imported that the cut code reads, to import the same way */
  imports: { local: string; source: string; imported: string }[]
}

export interface SplitPlan {
  /** the original module without the cut statements, exporting what the groups share with it */
  main: MagicString
  groups: SplitGroup[]
  /** asked-for exports that stay, each with the reason */
  stayed: { name: string; reason: string }[]
}

export const sharedName = (local: string) => `__split_${local}`

function isNode(value: unknown): value is Node {
  return typeof value === 'object' && value !== null && typeof (value as Node).type === 'string'
}

function patternNames(node: Node, into: string[] = []): string[] {
  if (node.type === 'Identifier') into.push(node.name as string)
  else if (node.type === 'ObjectPattern') {
    for (const prop of node.properties as Node[]) patternNames((prop.type === 'RestElement' ? prop.argument : prop.value) as Node, into)
  } else if (node.type === 'ArrayPattern') {
    for (const element of node.elements as (Node | null)[]) if (element) patternNames(element, into)
  } else if (node.type === 'RestElement') patternNames(node.argument as Node, into)
  else if (node.type === 'AssignmentPattern') patternNames(node.left as Node, into)
  return into
}

/**
 * Every identifier read or written anywhere in the statement. Shadowing is not resolved, so this may name more than
 * the statement really uses: that only keeps more in the original module, never cuts too much.
 */
function identifiers(root: Node): { refs: Set<string>; assigns: Set<string> } {
  const refs = new Set<string>()
  const assigns = new Set<string>()
  const walk = (node: Node) => {
    if (node.type === 'Identifier') refs.add(node.name as string)
    if (node.type === 'AssignmentExpression' || node.type === 'ForInStatement' || node.type === 'ForOfStatement') {
      for (const name of patternNames(node.left as Node)) assigns.add(name)
    }
    if (node.type === 'UpdateExpression' && (node.argument as Node).type === 'Identifier') assigns.add((node.argument as Node).name as string)
    for (const [key, value] of Object.entries(node)) {
      // a property's name is not a reference
      if (key === 'key' && !node.computed && /Property|MethodDefinition/.test(node.type)) continue
      if (key === 'property' && !node.computed && node.type === 'MemberExpression') continue
      if (Array.isArray(value)) { for (const item of value) if (isNode(item)) walk(item) } else if (isNode(value)) walk(value)
    }
  }
  walk(root)
  return { refs, assigns }
}

/** Plans the cut of `groups` (group name → exported names) out of one module's code. */
export function planSplit(code: string, groups: Record<string, readonly string[]>): SplitPlan {
  const program = parseAst(code) as unknown as { body: Node[] }
  const statements: Statement[] = []
  const imported = new Map<string, ImportedBinding>()
  /** exported name → local name, from the `export { … }` lists without a source */
  const exported = new Map<string, string>()
  const exportLists: Node[] = []
  const rootNames = new Set<string>()
  const roots: Statement[] = []

  for (const node of program.body) {
    if (node.type === 'ImportDeclaration') {
      for (const clause of node.specifiers as Node[]) {
        const local = (clause.local as Node).name as string
        const name = clause.type === 'ImportDefaultSpecifier' ? 'default'
          : clause.type === 'ImportNamespaceSpecifier' ? '*'
            : ((clause.imported as Node).name ?? (clause.imported as Node).value) as string
        imported.set(local, { source: (node.source as Node).value as string, imported: name })
      }
      continue
    }
    if (node.type === 'ExportNamedDeclaration' && !node.declaration && !node.source) {
      exportLists.push(node)
      for (const clause of node.specifiers as Node[]) {
        exported.set(((clause.exported as Node).name ?? (clause.exported as Node).value) as string, (clause.local as Node).name as string)
      }
      continue
    }
    if (node.type === 'ExportAllDeclaration' || (node.type === 'ExportNamedDeclaration' && node.source)) continue
    const inner = node.type === 'ExportNamedDeclaration' || node.type === 'ExportDefaultDeclaration'
      ? (node.declaration as Node) : node
    const declares = inner.type === 'VariableDeclaration'
      ? (inner.declarations as Node[]).flatMap((d) => patternNames(d.id as Node))
      : (inner.type === 'FunctionDeclaration' || inner.type === 'ClassDeclaration') && inner.id ? [(inner.id as Node).name as string] : []
    const statement: Statement = { node, declares, ...identifiers(inner) }
    statements.push(statement)
    // side effects, and declarations exported inline, always stay
    if (!declares.length || node !== inner) roots.push(statement)
  }

  const byName = new Map<string, Statement>()
  for (const statement of statements) for (const name of statement.declares) byName.set(name, statement)
  const topLevel = (name: string) => byName.has(name) || imported.has(name)
  const dependencies = (statement: Statement) =>
    [...statement.refs].flatMap((name) => { const found = byName.get(name); return found && found !== statement ? [found] : [] })

  const reach = (from: Statement[], blocked: Set<Statement>): Set<Statement> => {
    const seen = new Set<Statement>()
    const stack = from.filter((s) => !blocked.has(s))
    while (stack.length) {
      const statement = stack.pop()!
      if (seen.has(statement)) continue
      seen.add(statement)
      for (const next of dependencies(statement)) if (!blocked.has(next) && !seen.has(next)) stack.push(next)
    }
    return seen
  }

  /** the exports, or side effects, through which the remaining code reaches a statement */
  const keptBy = (target: Statement, kept: Set<Statement>): string[] => {
    const found: string[] = []
    for (const root of [...roots, ...[...rootNames].flatMap((name) => byName.get(name) ?? [])]) {
      if (root !== target && reach([root], new Set()).has(target)) found.push(root.declares[0] ?? `the statement at ${root.node.start}`)
    }
    return [...new Set(found)].filter((name) => kept.has(byName.get(name) ?? target))
  }
  const stayed: { name: string; reason: string }[] = []
  const wanted = new Map(Object.entries(groups).map(([group, names]) => [group, new Set(names)]))
  for (const [group, names] of wanted) {
    for (const name of names) {
      const local = exported.get(name)
      if (!local || !byName.has(local)) { stayed.push({ name, reason: 'not a local export of the module' }); names.delete(name) }
    }
    if (!names.size) wanted.delete(group)
  }
  const movedExports = new Set([...wanted.values()].flatMap((names) => [...names]))
  for (const [name, local] of exported) if (!movedExports.has(name)) rootNames.add(local)

  // Settle what stays: the module's roots and what they reach, plus whatever two groups would both take or a group
  // cannot take, until nothing changes.
  let kept: Set<Statement>
  let taken: Map<string, Set<Statement>>
  for (;;) {
    kept = reach([...roots, ...[...rootNames].flatMap((name) => byName.get(name) ?? [])], new Set())
    for (const [group, names] of wanted) {
      for (const name of names) {
        const statement = byName.get(exported.get(name)!)!
        if (kept.has(statement)) {
          stayed.push({ name, reason: `the module's remaining code uses it (${keptBy(statement, kept).join(', ')})` })
          names.delete(name)
          rootNames.add(exported.get(name)!)
        }
      }
      if (!names.size) wanted.delete(group)
    }
    taken = new Map([...wanted].map(([group, names]) => [group, reach([...names].map((name) => byName.get(exported.get(name)!)!), kept)]))
    const owners = new Map<Statement, number>()
    for (const set of taken.values()) for (const statement of set) owners.set(statement, (owners.get(statement) ?? 0) + 1)
    const contested = [...owners].filter(([, count]) => count > 1).map(([statement]) => statement)
    let changed = false
    for (const statement of contested) {
      for (const name of statement.declares) if (!rootNames.has(name)) { rootNames.add(name); changed = true }
    }
    for (const [group, set] of taken) {
      const own = new Set([...set].flatMap((s) => s.declares))
      const writes = [...set].some((s) => [...s.assigns].some((name) => topLevel(name) && !own.has(name)))
      if (writes) {
        for (const name of wanted.get(group)!) { stayed.push({ name, reason: 'its code assigns to the module\'s bindings' }); rootNames.add(exported.get(name)!) }
        wanted.delete(group)
        changed = true
      }
    }
    if (!changed) break
  }

  const main = new MagicString(code)
  const result: SplitGroup[] = []
  const sharedLocals = new Set<string>()
  for (const [group, set] of taken) {
    const ordered = statements.filter((s) => set.has(s))
    const own = new Set(ordered.flatMap((s) => s.declares))
    const reads = new Set(ordered.flatMap((s) => [...s.refs]))
    const shared = [...reads].filter((name) => byName.has(name) && !own.has(name)).sort()
    for (const name of shared) sharedLocals.add(name)
    const imports = [...reads].filter((name) => imported.has(name) && !own.has(name)).sort()
      .map((local) => ({ local, ...imported.get(local)! }))
    for (const statement of ordered) main.remove(statement.node.start, statement.node.end)
    result.push({
      name: group,
      exports: [...wanted.get(group)!],
      locals: [...wanted.get(group)!].map((name) => exported.get(name)!),
      code: ordered.map((s) => code.slice(s.node.start, s.node.end)).join('\n'),
      shared,
      imports,
    })
  }
  const cut = new Set(result.flatMap((group) => group.exports))
  for (const list of exportLists) {
    const clauses = (list.specifiers as Node[]).filter((clause) => !cut.has(((clause.exported as Node).name ?? (clause.exported as Node).value) as string))
    main.overwrite(list.start, list.end, `export { ${clauses.map((clause) => code.slice(clause.start, clause.end)).join(', ')} };`)
  }
  if (sharedLocals.size) {
    main.append(`\nexport { ${[...sharedLocals].sort().map((name) => `${name} as ${sharedName(name)}`).join(', ')} };\n`)
  }
  return { main, groups: result, stayed }
}

/** The source of a group's own module: its imports, its statements, its exports. */
export function groupModule(group: SplitGroup, mainId: string): string {
  const lines: string[] = []
  if (group.shared.length) {
    lines.push(`import { ${group.shared.map((name) => `${sharedName(name)} as ${name}`).join(', ')} } from ${JSON.stringify(mainId)};`)
  }
  for (const { local, source, imported } of group.imports) {
    const from = JSON.stringify(source)
    lines.push(imported === '*' ? `import * as ${local} from ${from};`
      : imported === 'default' ? `import ${local} from ${from};`
        : `import { ${imported} as ${local} } from ${from};`)
  }
  lines.push(group.code)
  lines.push(`export { ${group.exports.map((name, i) => (group.locals[i] === name ? name : `${group.locals[i]} as ${name}`)).join(', ')} };`)
  return lines.join('\n')
}

/**
 * Rewrites one importer: imports of a cut name, from any of `via`, come from its group's module instead.
 * Returns undefined when there is nothing to change.
 */
export function routeImports(code: string, via: ReadonlySet<string>, moduleOf: ReadonlyMap<string, string>): MagicString | undefined {
  const names = [...moduleOf.keys()]
  if (!names.length || !new RegExp(`\\b(${names.join('|')})\\b`).test(code)) return undefined
  let program: { body: Node[] }
  try { program = parseAst(code) as unknown as { body: Node[] } } catch { return undefined }
  let out: MagicString | undefined
  for (const node of program.body) {
    const isImport = node.type === 'ImportDeclaration'
    const isReexport = node.type === 'ExportNamedDeclaration' && node.source
    if (!(isImport || isReexport) || !via.has((node.source as Node).value as string)) continue
    const clauses = node.specifiers as Node[]
    // a cut name read through a namespace would be undefined at run time: fail the build instead
    for (const clause of clauses.filter((clause) => clause.type === 'ImportNamespaceSpecifier')) {
      const read = new RegExp(`(?<![\\w$])${((clause.local as Node).name as string).replace(/\$/g, '\\$')}\\s*\\.\\s*(${names.join('|')})\\b`).exec(code)
      if (read) throw new Error(`${read[1]} is read through a namespace import of ${(node.source as Node).value as string}: import it by name`)
    }
    const nameOf = (clause: Node) => {
      const named = (isImport ? clause.imported : clause.local) as Node | undefined
      return clause.type === 'ImportSpecifier' || clause.type === 'ExportSpecifier' ? ((named!.name ?? named!.value) as string) : undefined
    }
    const moved = clauses.filter((clause) => { const name = nameOf(clause); return name !== undefined && moduleOf.has(name) })
    if (!moved.length) continue
    out ??= new MagicString(code)
    const kept = clauses.filter((clause) => !moved.includes(clause))
    const keyword = isImport ? 'import' : 'export'
    const byModule = new Map<string, string[]>()
    for (const clause of moved) {
      const target = moduleOf.get(nameOf(clause)!)!
      byModule.set(target, [...(byModule.get(target) ?? []), code.slice(clause.start, clause.end)])
    }
    const parts = [...byModule].map(([target, list]) => `${keyword} { ${list.join(', ')} } from ${JSON.stringify(target)};`)
    if (kept.length) {
      const head = kept.filter((clause) => clause.type !== 'ImportSpecifier' && clause.type !== 'ExportSpecifier')
      const named = kept.filter((clause) => clause.type === 'ImportSpecifier' || clause.type === 'ExportSpecifier')
      const clause = [...head.map((clause) => code.slice(clause.start, clause.end)), ...(named.length ? [`{ ${named.map((clause) => code.slice(clause.start, clause.end)).join(', ')} }`] : [])]
      parts.unshift(`${keyword} ${clause.join(', ')} from ${code.slice((node.source as Node).start, (node.source as Node).end)};`)
    }
    out.overwrite(node.start, node.end, parts.join(' '))
  }
  return out
}

export interface SplitModule {
  /** how the module is imported, resolved from the app's root */
  module: string
  /** group name → the exports it takes */
  groups: Record<string, readonly string[]>
}

const PREFIX = '\0split-exports:'

/**
 * The build step: cuts each module's groups out and points imports through `via` (the specifiers that re-export
 * the module, itself included) at them. Warns for each name that stays, and for a group that still loads with an
 * entry page, where the cut gains nothing.
 */
export function splitExports(modules: readonly SplitModule[], via: readonly string[]): Plugin {
  const viaSet = new Set(via)
  const plans = new Map<string, SplitPlan>()
  const groupIds = new Map<string, { mainId: string; group: SplitGroup }>()
  const moduleOf = new Map<string, string>()
  return {
    name: 'orvane-split-exports',
    apply: 'build',
    enforce: 'post',
    async buildStart() {
      for (const { module, groups } of modules) {
        const found = await this.resolve(module)
        if (!found) { this.warn(`${module} not found: nothing cut`); continue }
        const mainId = found.id
        const plan = planSplit(await readFile(mainId, 'utf8'), groups)
        for (const { name, reason } of plan.stayed) this.warn(`${name} stays in ${module}: ${reason}`)
        viaSet.add(module)
        for (const group of plan.groups) {
          const id = `${PREFIX}${module}:${group.name}`
          groupIds.set(id, { mainId, group })
          for (const name of group.exports) moduleOf.set(name, id)
        }
        plans.set(mainId, plan)
      }
    },
    resolveId(id, importer) {
      if (groupIds.has(id)) return id
      // a group's imports are written as in the module it was cut from, and resolve from there
      const from = importer && groupIds.get(importer)
      return from ? this.resolve(id, from.mainId, { skipSelf: true }) : undefined
    },
    load(id) {
      const found = groupIds.get(id)
      return found && { code: groupModule(found.group, found.mainId), moduleSideEffects: false }
    },
    transform(code, id) {
      const own = plans.get(id)
      // the cut module, and the groups cut from it, may themselves import a name cut from another
      const out = routeImports(own ? own.main.toString() : code, viaSet, moduleOf)
      if (out) return { code: out.toString(), map: own ? null : out.generateMap({ hires: true }) }
      return own ? { code: own.main.toString(), map: own.main.generateMap({ hires: true }) } : undefined
    },
    generateBundle(_options, bundle) {
      const chunks = Object.values(bundle).filter((item) => item.type === 'chunk')
      const byFile = new Map(chunks.map((chunk) => [chunk.fileName, chunk]))
      for (const entry of chunks.filter((chunk) => chunk.isEntry)) {
        const initial = new Set<string>()
        const stack = [entry.fileName]
        while (stack.length) {
          const file = stack.pop()!
          if (initial.has(file)) continue
          initial.add(file)
          stack.push(...(byFile.get(file)?.imports ?? []))
        }
        for (const file of initial) {
          for (const id of byFile.get(file)?.moduleIds ?? []) {
            if (groupIds.has(id)) this.warn(`${id.slice(PREFIX.length)} loads with ${entry.fileName}: cutting it gains nothing there`)
          }
        }
      }
    },
  }
}

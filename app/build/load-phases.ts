/** What the chunking hands a name function: the module graph, read-only. */
export interface ModuleGraph {
  getModuleInfo(id: string): { isEntry: boolean; importers: readonly string[] } | null;
}

/**
 * A load of the app's code, in the order the app makes them. `roots`: the dynamically imported modules
 * that start it. `chunk`: the file its code goes in, or null to leave its code where the bundler's own
 * splitting puts it. `never`: modules the load cannot need, whatever the import graph says (a package's
 * index imports all of the package, of which the importer uses a name or two).
 */
export interface LoadPhase {
  chunk: string | null;
  roots: RegExp;
  never?: RegExp;
}

/**
 * Names each module's chunk after the earliest of `phases` whose roots reach it through static imports:
 * code that a later load shares with an earlier one goes with the earlier, which is there already. The
 * bundler's own splitting gives each set of loads that share code a file of its own, and every file costs
 * its imports, exports and a fresh start of compression. A module that the entry reaches, or none of
 * the phases, is left to the bundler (null).
 */
export function chunkByLoadPhase(phases: readonly LoadPhase[]) {
  return (moduleId: string, graph: ModuleGraph): string | null => {
    const rootOf = (id: string) => phases.findIndex((phase) => phase.roots.test(id));
    let earliest = phases.length;
    const seen = new Set<string>([moduleId]);
    const queue = [moduleId];
    while (queue.length > 0) {
      const id = queue.pop() as string;
      const info = graph.getModuleInfo(id);
      if (info === null) continue;
      if (info.isEntry) return null;
      const phase = rootOf(id);
      if (phase >= 0) {
        // The code of a load that cannot need this module leads to it on paper only: not through it.
        if (phases[phase]?.never?.test(moduleId)) continue;
        earliest = Math.min(earliest, phase);
      }
      for (const importer of info.importers) {
        if (!seen.has(importer)) {
          seen.add(importer);
          queue.push(importer);
        }
      }
    }
    return phases[earliest]?.chunk ?? null;
  };
}

interface BuiltChunk {
  type: 'chunk';
  name: string;
  imports: readonly string[];
}

/**
 * Refuses a build in which a load's file imports a later load's: the later code would come with the
 * earlier load (the theme, say, would bring the login screen's widgets). It happens when a `never`
 * names a module that the earlier load does use.
 */
export function loadOrderGuardPlugin(phases: readonly LoadPhase[]) {
  const order = (name: string) => phases.findIndex((phase) => phase.chunk === name);
  return {
    name: 'velkara-load-order-guard',
    generateBundle(
      this: { error(message: string): never },
      _options: unknown,
      bundle: Record<string, BuiltChunk | { type: 'asset' }>,
    ) {
      for (const chunk of Object.values(bundle)) {
        if (chunk.type !== 'chunk' || order(chunk.name) < 0) continue;
        for (const file of chunk.imports) {
          const imported = bundle[file];
          if (imported?.type === 'chunk' && order(imported.name) > order(chunk.name)) {
            this.error(`The ${chunk.name} load's code imports the later ${imported.name} load's (${file})`);
          }
        }
      }
    },
  };
}

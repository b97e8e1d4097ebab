import { SETTINGS } from './settings';

// Read by the command line itself, not a setting of the server's.
const OTHER_NAMES = new Set(['ENV_FILE']);
const NAMES = [...Object.keys(SETTINGS), ...OTHER_NAMES];

/** Edits (a letter added, dropped, changed, or two swapped) from `a` to `b`. */
function distance(a: string, b: string): number {
  const rows = Array.from({ length: a.length + 1 }, (_, i) =>
    Array.from({ length: b.length + 1 }, (_, j) => (i === 0 ? j : j === 0 ? i : 0)),
  );
  const at = (i: number, j: number) => rows[i]?.[j] ?? Number.POSITIVE_INFINITY;
  for (let i = 1; i <= a.length; i += 1) {
    for (let j = 1; j <= b.length; j += 1) {
      const cost = a[i - 1] === b[j - 1] ? 0 : 1;
      let best = Math.min(at(i - 1, j) + 1, at(i, j - 1) + 1, at(i - 1, j - 1) + cost);
      if (i > 1 && j > 1 && a[i - 1] === b[j - 2] && a[i - 2] === b[j - 1])
        best = Math.min(best, at(i - 2, j - 2) + 1);
      (rows[i] as number[])[j] = best;
    }
  }
  return at(a.length, b.length);
}

/** The setting `name` is closest to, and how far. */
function nearest(name: string): { name: string; distance: number } {
  let best = { name: NAMES[0] ?? '', distance: Number.POSITIVE_INFINITY };
  for (const candidate of NAMES) {
    const d = distance(name.toUpperCase(), candidate);
    if (d < best.distance) best = { name: candidate, distance: d };
  }
  return best;
}

/**
 * The lines of a settings file that set no setting, each with the nearest name: the file is the
 * server's alone, so a name in it that means nothing is a mistake (`WORKER=4` would be ignored).
 */
export function unknownInFile(file: string, names: string[]): string[] {
  return names
    .filter((name) => !NAMES.includes(name))
    .map((name) => {
      const near = nearest(name);
      const hint =
        near.distance <= Math.max(2, Math.floor(name.length / 3)) ? `; did you mean ${near.name}?` : '';
      return `${file}: ${name} is not a setting${hint}`;
    });
}

/**
 * Environment variables one letter off a setting (`RATE_LIMIT_PER_MINUT`, `workers`): warned about, not
 * refused, as the environment holds much that is not the server's.
 */
export function nearMissesInEnvironment(env: Record<string, string | undefined>): string[] {
  return (
    Object.keys(env)
      // Short names are too near each other to tell (HOME is one letter off HOST).
      .filter((name) => !NAMES.includes(name) && name.length >= 5)
      .flatMap((name) => {
        const near = nearest(name);
        return near.distance <= 1
          ? [`${name} in the environment is not a setting and is ignored; did you mean ${near.name}?`]
          : [];
      })
  );
}

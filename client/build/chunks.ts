import path from "node:path";

/**
 * How the client's code is split into files, beyond the bundler's own splitting (one chunk
 * per page, shared code in chunks of its own).
 *
 * The dashboard is the first page of every signed-in run. Left to itself the bundler gives it
 * four scripts and two sheets, because some of its modules are shared with later pages, and on
 * a slow link each file costs a round trip (or a connection) before the dashboard can paint.
 * So the modules the dashboard needs beyond the entry chunk go into its own chunk; a later page
 * that shares one of them imports it from there, which costs nothing, the dashboard's chunk
 * having arrived first. Modules that the client proper (loaded by the entry) or a signed-out
 * screen also needs stay where the bundler puts them, so that neither the landing page nor the
 * sign-in screen ever loads the dashboard's code.
 */

/** The part of the bundler's module record this rule reads. */
export interface ModuleRecord {
  importedIds: readonly string[];
}
export type ModuleLookup = (id: string) => ModuleRecord | null;

export const FIRST_SIGNED_IN_CHUNK = "DashboardPage";

/** The module and everything it imports statically, all the way down. */
function closure(start: string, lookup: ModuleLookup): Set<string> {
  const seen = new Set<string>();
  const stack = [start];
  while (stack.length > 0) {
    const id = stack.pop()!;
    if (seen.has(id)) continue;
    seen.add(id);
    for (const next of lookup(id)?.importedIds ?? []) stack.push(next);
  }
  return seen;
}

/**
 * The modules that go into the dashboard's chunk: the ones it imports statically that none of
 * `elsewhere` (the entry, the signed-out pages) imports statically.
 */
export function firstSignedInModules(
  dashboard: string,
  elsewhere: readonly string[],
  lookup: ModuleLookup,
): Set<string> {
  const taken = new Set(elsewhere.flatMap((id) => [...closure(id, lookup)]));
  return new Set([...closure(dashboard, lookup)].filter((id) => !taken.has(id)));
}

/**
 * The bundler's naming hook for the client under `root`: the dashboard's chunk for those
 * modules, the bundler's own choice (null) for every other one. The set is worked out once
 * per build, on first use.
 */
export function firstSignedInChunk(root: string) {
  const at = (file: string) => path.resolve(root, file);
  let members: Set<string> | undefined;
  return (id: string, ctx: { getModuleInfo: ModuleLookup }): string | null => {
    members ??= firstSignedInModules(
      at("src/app/DashboardPage.tsx"),
      [
        at("src/main.tsx"),
        at("src/app/startClient.tsx"),
        at("src/auth/LandingPage.tsx"),
        at("src/auth/AuthScreen.tsx"),
      ],
      (module) => ctx.getModuleInfo(module),
    );
    return members.has(id) ? FIRST_SIGNED_IN_CHUNK : null;
  };
}

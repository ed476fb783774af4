import type { Plugin, Rolldown } from 'vite';

/** Chromium's compile hint: every function of the file is compiled while it streams in, off the main thread. */
export const EAGER_HINT = '//# allFunctionsCalledOnLoad\n';

/**
 * The chunks a start runs almost whole: every entry and the `firstScreens` (source paths from the
 * app's root), with all they import statically.
 */
export function startChunks(bundle: Rolldown.OutputBundle, firstScreens: string[]): Set<Rolldown.OutputChunk> {
  const chunks = Object.values(bundle).filter((c): c is Rolldown.OutputChunk => c.type === 'chunk');
  const byFile = new Map(chunks.map((c) => [c.fileName, c]));
  const isFirst = (c: Rolldown.OutputChunk) => firstScreens.some((s) => c.facadeModuleId?.replaceAll('\\', '/').endsWith(s));
  const picked = new Set<Rolldown.OutputChunk>();
  const visit = (c: Rolldown.OutputChunk | undefined) => {
    if (!c || picked.has(c)) return;
    picked.add(c);
    for (const file of c.imports) visit(byFile.get(file));
  };
  for (const c of chunks) if (c.isEntry || isFirst(c)) visit(c);
  return picked;
}

/**
 * Added once the chunks are final (minified, named by their hash): the hash still names the
 * content, the hint being the same on every build. Without the hint each function is compiled on the main thread the first time it is called:
 * on the first screen that is the framework, the kit and the screen itself, a large share of the
 * first render. Only the chunks of a start carry it; the rest stay lazily compiled.
 */
export function compileHints(firstScreens: string[]): Plugin {
  return {
    name: 'compile-hints',
    apply: 'build',
    enforce: 'post',
    generateBundle(_, bundle) {
      for (const chunk of startChunks(bundle, firstScreens)) if (!chunk.code.startsWith(EAGER_HINT)) chunk.code = EAGER_HINT + chunk.code;
    },
  };
}

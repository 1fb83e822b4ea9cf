import type { Plugin } from 'vite';

/** The magic comment that asks V8 to compile every function of the file as it streams in. */
export const EAGER_COMPILE_HINT = '//# allFunctionsCalledOnLoad';

/**
 * Marks the entry chunk for eager compilation. Nearly all of it runs before the first screen, so
 * compiling it on the streaming thread while it downloads spares the main thread the same work,
 * function by function, at first call. Route chunks stay lazy: most of their code waits for a tap.
 * Browsers that do not know the comment ignore it.
 */
export function eagerEntry(): Plugin {
  return {
    name: 'zenq-eager-entry',
    apply: 'build',
    enforce: 'post',
    generateBundle: {
      // After Vite's own generateBundle, which puts its preload map at the top of the file.
      order: 'post',
      handler(_options, bundle) {
        for (const chunk of Object.values(bundle)) {
          if (chunk.type !== 'chunk' || !chunk.isEntry) continue;
          // The hint only counts as the file's very first line.
          chunk.code = `${EAGER_COMPILE_HINT}\n${chunk.code}`;
          // A source map, when built, moves down the same line.
          const mapFile = bundle[`${chunk.fileName}.map`];
          if (mapFile?.type === 'asset' && typeof mapFile.source === 'string') {
            const map = JSON.parse(mapFile.source) as { mappings: string };
            mapFile.source = JSON.stringify({ ...map, mappings: `;${map.mappings}` });
          }
        }
      },
    },
  };
}

import { cp, mkdir, readFile, readdir } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { defineConfig, type Plugin } from 'vite';
import {
  documentPolicy,
  headerPolicy,
  POLICY_FILE,
  POLICY_PLACEHOLDER,
  type PolicySettings,
} from './tools/build/contentSecurityPolicy.ts';
import { iconSubset } from './tools/build/iconSubset.ts';
import { precompressedFiles } from './tools/build/precompress.ts';
import { emojiListText } from './tools/emojiList.ts';
import { releaseFile } from './tools/releaseFile.ts';

const root = dirname(fileURLToPath(import.meta.url));
const appRoot = join(root, 'app');
// The folder the build writes to: `dist/`, unless the build is told otherwise (`--outDir`).
let outDir = join(root, 'dist');
const emojiSource = join(root, 'node_modules', '@twemoji', 'svg');

/**
 * Screen markup is fetched at run time from each screen's folder, so it is copied as it
 * stands instead of being bundled; in development it is served raw for the same reason.
 */
function screenMarkup(): Plugin {
  return {
    name: 'pellora-screen-markup',
    configResolved(config) {
      outDir = config.build.outDir;
    },
    configureServer(server) {
      server.middlewares.use((request, response, next) => {
        const path = (request.url ?? '').split('?')[0] ?? '';
        if (!/^\/pages\/.+\/index\.html$/.test(path)) return next();
        readFile(join(appRoot, path)).then(
          (markup) => {
            response.setHeader('Content-Type', 'text/html; charset=utf-8');
            response.end(markup);
          },
          () => {
            response.statusCode = 404;
            response.end();
          },
        );
      });
    },
    async writeBundle() {
      const files = await readdir(join(appRoot, 'pages'), { recursive: true });
      for (const file of files.filter((name) => name.endsWith('index.html'))) {
        const target = join(outDir, 'pages', file);
        await mkdir(dirname(target), { recursive: true });
        await cp(join(appRoot, 'pages', file), target);
      }
    },
  };
}

/** The emoji pictures are served from our own build, never from an outside host. */
function emojiPictures(): Plugin {
  return {
    name: 'pellora-emoji-pictures',
    configureServer(server) {
      server.middlewares.use('/emoji/svg', (request, response, next) => {
        const name = (request.url ?? '').split('?')[0]?.replace(/^\//, '') ?? '';
        if (!/^[0-9a-f-]+\.svg$/.test(name)) return next();
        readFile(join(emojiSource, name)).then(
          (svg) => {
            response.setHeader('Content-Type', 'image/svg+xml');
            response.end(svg);
          },
          () => next(),
        );
      });
    },
    async writeBundle() {
      await cp(emojiSource, join(outDir, 'emoji', 'svg'), {
        recursive: true,
        filter: (source) => source === emojiSource || source.endsWith('.svg'),
      });
    },
  };
}

/**
 * A file the build makes from `text`, served by the development server at the same path;
 * a failure to make it answers 500 there rather than leaving the request open.
 */
function generatedFile(name: string, path: string, text: () => Promise<string>): Plugin {
  return {
    name,
    configureServer(server) {
      server.middlewares.use(`/${path}`, (_request, response) => {
        text().then(
          (body) => {
            response.setHeader('Content-Type', 'application/json');
            response.end(body);
          },
          (error: unknown) => {
            server.config.logger.error(`${path} could not be made: ${String(error)}`);
            response.statusCode = 500;
            response.end();
          },
        );
      });
    },
    async generateBundle() {
      this.emitFile({ type: 'asset', fileName: path, source: await text() });
    },
  };
}

/** The release file, from the package version; in development as well as in the build. */
function releaseInformation(): Plugin {
  return generatedFile('pellora-release-information', 'build/release.json', async () => {
    const pkg = JSON.parse(await readFile(join(root, 'package.json'), 'utf8')) as {
      version: string;
    };
    return JSON.stringify(releaseFile(pkg.version), null, 2) + '\n';
  });
}

/** The emoji list, made from the emoji data package; in development as well as in the build. */
function emojiList(): Plugin {
  return generatedFile('pellora-emoji-list', 'assets/emojis/list.json', emojiListText);
}

/**
 * The content security policy for this build's settings (a map host only with a map key):
 * written into the main document, and into a file the app host sends as a header.
 */
function securityPolicy(): Plugin {
  let settings: PolicySettings = { mapApiKey: '', emojiImageBase: '' };
  return {
    name: 'pellora-security-policy',
    configResolved(config) {
      const env = config.env as Record<string, string | undefined>;
      settings = {
        mapApiKey: env['VITE_PELLORA_MAP_API_KEY'] ?? '',
        emojiImageBase: env['VITE_PELLORA_EMOJI_IMAGE_BASE'] ?? '',
        development: config.command === 'serve',
      };
    },
    transformIndexHtml(html) {
      return html.replace(POLICY_PLACEHOLDER, documentPolicy(settings));
    },
    generateBundle() {
      this.emitFile({
        type: 'asset',
        fileName: POLICY_FILE,
        source: headerPolicy(settings) + '\n',
      });
    },
  };
}

export default defineConfig({
  root: appRoot,
  base: './',
  publicDir: join(appRoot, 'public'),
  plugins: [
    securityPolicy(),
    screenMarkup(),
    emojiPictures(),
    releaseInformation(),
    emojiList(),
    iconSubset(join(root, 'node_modules', '@fortawesome', 'fontawesome-free'), appRoot),
    precompressedFiles(),
  ],
  build: {
    outDir,
    emptyOutDir: true,
    target: 'es2022',
    // Written for developers, but not named in the bundle: the host does not serve them.
    sourcemap: 'hidden',
    // Every browser the app runs in preloads modules itself.
    modulePreload: { polyfill: false },
  },
  server: { host: '127.0.0.1', port: 5173 },
});

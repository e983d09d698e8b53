// `npm start`: a thin launcher; the preview itself is TypeScript (preview/launch.ts), run with ts-node.
const path = require('node:path');

process.env.TS_NODE_PROJECT ??= path.join(__dirname, '..', 'scripts', 'tsconfig.node.json');
require('ts-node/register');

require('./launch')
  .main(process.argv.slice(2), process.env)
  .catch((error) => {
    console.log(`The preview could not start: ${error instanceof Error ? error.message : String(error)}`);
    process.exit(1);
  });

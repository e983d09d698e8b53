// `npm run screenshots`: a thin launcher; the script itself is TypeScript (scripts/screenshots.ts), run with ts-node.
const path = require('node:path');

process.env.TS_NODE_PROJECT ??= path.join(__dirname, 'tsconfig.node.json');
require('ts-node/register');

require('./screenshots.ts')
  .main(process.argv.slice(2))
  .then(
    () => process.exit(0),
    (error) => {
      console.log(`The screenshots could not be taken: ${error instanceof Error ? error.message : String(error)}`);
      process.exit(1);
    },
  );

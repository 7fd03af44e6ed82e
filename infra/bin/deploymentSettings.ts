import { readFileSync, writeFileSync } from 'node:fs';

import { settingsOfOutputs } from '../lib/settingsFile';

/**
 * `npm run deployment-settings -- <outputs file> [<settings file>]`: writes the app's deployment settings file
 * (default deployment-settings.json) from the outputs file of `cdk deploy --outputs-file`. A build made with
 * TAVLIN_DEPLOYMENT_SETTINGS=<settings file> talks to that deployment.
 */
const [outputsFile, settingsFile = 'deployment-settings.json'] = process.argv.slice(2);
if (outputsFile === undefined) {
  process.stderr.write('Usage: npm run deployment-settings -- <cdk outputs file> [<settings file>]\n');
  process.exit(2);
}
const settings = settingsOfOutputs(
  readFileSync(outputsFile, 'utf8'),
  process.env.TAVLIN_STACK_NAME ?? 'Tavlin',
);
writeFileSync(settingsFile, `${JSON.stringify(settings, null, 2)}\n`);
process.stdout.write(`Wrote ${settingsFile} for the deployment in ${settings.region}\n`);

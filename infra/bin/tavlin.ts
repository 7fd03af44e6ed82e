import { fileURLToPath } from 'node:url';

import { App } from 'aws-cdk-lib';

import { localDeploymentSettings } from '@tavlin/contract/deployment';
import { TavlinStack } from '../lib/TavlinStack';

/**
 * The production stack's app. `npm run synth` runs it directly and writes the templates to infra/cdk.out; the
 * CDK command line (`npx cdk deploy` in infra/) runs it through cdk.json and names its own output folder.
 * Settings come as context (`-c mailFrom=...`) or from the environment: mailFrom (TAVLIN_MAIL_FROM), mailRegion
 * (TAVLIN_MAIL_REGION), licenceDocumentUrl (TAVLIN_LICENCE_URL), supportEmail (TAVLIN_SUPPORT_EMAIL),
 * supportPhone (TAVLIN_SUPPORT_PHONE) and appUrl (TAVLIN_APP_URL, the web app's address that alert mails link to).
 */
const app = new App(
  process.env.CDK_OUTDIR === undefined
    ? { outdir: fileURLToPath(new URL('../cdk.out', import.meta.url)) }
    : {},
);

function setting(name: string, variable: string): string | undefined {
  const value: unknown = app.node.tryGetContext(name) ?? process.env[variable];
  return typeof value === 'string' && value !== '' ? value : undefined;
}

const mailRegion = setting('mailRegion', 'TAVLIN_MAIL_REGION');
const appUrl = setting('appUrl', 'TAVLIN_APP_URL');
const local = localDeploymentSettings();
new TavlinStack(app, 'Tavlin', {
  description: 'Tavlin cloud: users, fleets and devices, log files, diagnostic log and dashboard data',
  // A placeholder sender lets the templates be written anywhere; a deployment names an address it may send from.
  mailFrom: setting('mailFrom', 'TAVLIN_MAIL_FROM') ?? 'no-reply@tavlin.example',
  ...(mailRegion === undefined ? {} : { mailRegion }),
  ...(appUrl === undefined ? {} : { appUrl }),
  licenceDocumentUrl:
    setting('licenceDocumentUrl', 'TAVLIN_LICENCE_URL') ?? 'https://tavlin.example/licence.rtf',
  support: {
    email: setting('supportEmail', 'TAVLIN_SUPPORT_EMAIL') ?? local.support.email,
    phone: setting('supportPhone', 'TAVLIN_SUPPORT_PHONE') ?? local.support.phone,
  },
});
app.synth();

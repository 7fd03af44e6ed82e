import type { DeploymentSettings } from '@tavlin/contract/deployment';
import { DeploymentSettingsError, parseDeploymentSettings } from '@tavlin/contract/deployment';

/** The stack output that holds the app's deployment settings as JSON text. */
export const SETTINGS_OUTPUT = 'DeploymentSettings';

/**
 * The deployment settings in an outputs file of `cdk deploy --outputs-file` (one object per stack, each holding
 * its outputs by name), checked as the app's build checks them.
 */
export function settingsOfOutputs(outputsJson: string, stackName: string): DeploymentSettings {
  const outputs = JSON.parse(outputsJson) as Record<string, Record<string, unknown> | undefined>;
  const value = outputs[stackName]?.[SETTINGS_OUTPUT];
  if (typeof value !== 'string') {
    throw new DeploymentSettingsError(`the outputs hold no ${SETTINGS_OUTPUT} of the stack ${stackName}`);
  }
  return parseDeploymentSettings(value);
}

/*
 * Hands the plugin steps and the system's console log to registerPlugins, then calls main.
 */
import { main } from './src/main';
import { registerPlugins } from './src/platform/registry';
import { pluginSteps } from './src/platform/services';
import { system } from './src/platform/system';

registerPlugins(pluginSteps, system.consoleLog);
main();

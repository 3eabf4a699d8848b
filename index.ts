import { main } from './src/main';
import { registerPlugins } from './src/platform/registry';
import { pluginSteps, system } from './src/platform/services';

registerPlugins(pluginSteps, system.consoleLog);
main();

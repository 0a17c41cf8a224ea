import { registerRootComponent } from 'expo';
import { AppRoot, main } from './src/main';

// Start restoring the session at once; the root draws nothing until it has finished.
void main();
registerRootComponent(AppRoot);

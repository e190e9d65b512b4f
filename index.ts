import { registerRootComponent } from 'expo';

import { deployment } from './src/config';
import { createApp } from './src/main';

registerRootComponent(createApp(deployment));

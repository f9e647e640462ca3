// The customer's roads in chromium.
import { engineRoads } from './engine-roads';

engineRoads('chromium');

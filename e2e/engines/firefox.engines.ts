// The customer's roads in firefox.
import { engineRoads } from './engine-roads';

engineRoads('firefox');

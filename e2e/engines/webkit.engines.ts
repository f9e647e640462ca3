// The customer's roads in webkit.
import { engineRoads } from './engine-roads';

engineRoads('webkit');

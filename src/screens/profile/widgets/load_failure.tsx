// The loyalty pages' load failures; the widget itself is shared by every screen that loads.
export { LoadFailure, Sentences } from '../../../widgets/load_failure';

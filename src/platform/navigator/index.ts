export { AppNavigator, type PageEntry, type RouteFactory, type RoutePrefetcher } from './navigator';
export {
  NavigatorView,
  useNavigator,
  usePage,
  usePageTitle,
  useRefuseBack,
  type PageHandle,
} from './view';
export { documentTitle, useDialogFocus } from './focus';

export { AppNavigator, type PageEntry, type RouteFactory } from './navigator';
export { NavigatorView, useNavigator, usePage, useRefuseBack, type PageHandle } from './view';

import { Routes } from '@angular/router';
import { HomePage } from './home/home.page';
import { ListlecturesPage } from './listlectures/listlectures.page';
import { VaciaPage } from './vacia/vacia.page';

/**
 * Every screen of the app. The home screen and the readings list that "Leer Cajas" opens are part
 * of the first load, and so is the empty screen the benchmark routes to; every other screen is
 * fetched once the first screen is shown and the page is idle (`IdlePreloading`), so that the
 * morning's first load carries only what it shows, and no later navigation waits for a screen's
 * code. A path that matches no route fails: the failure is logged and the screen stays.
 */
export const routes: Routes = [
  { path: '', redirectTo: 'home', pathMatch: 'full' },
  { path: 'home', component: HomePage },
  { path: 'lectura/:id', loadComponent: () => import('./lectura/lectura.page').then((m) => m.LecturaPage) },
  { path: 'listlectures', component: ListlecturesPage },
  { path: 'totals/:id', loadComponent: () => import('./totals/totals.page').then((m) => m.TotalsPage) },
  { path: 'cierres', loadComponent: () => import('./cierres/cierres.page').then((m) => m.CierresPage) },
  { path: 'cierre/:timestamp', loadComponent: () => import('./cierre/cierre.page').then((m) => m.CierrePage) },
  { path: 'cierre/dia/:dia', loadComponent: () => import('./cierre/cierre.page').then((m) => m.CierrePage) },
  { path: 'listoperaris', loadComponent: () => import('./listoperaris/listoperaris.page').then((m) => m.ListoperarisPage) },
  { path: 'operari/:id', loadComponent: () => import('./operari/operari.page').then((m) => m.OperariPage) },
  { path: 'list', loadComponent: () => import('./list/list.page').then((m) => m.ListPage) },
  { path: 'parte/:id', loadComponent: () => import('./parte/parte.page').then((m) => m.PartePage) },
  { path: 'conf', loadComponent: () => import('./conf/conf.page').then((m) => m.ConfPage) },
  { path: 'lector', loadComponent: () => import('./lector/lector.page').then((m) => m.LectorPage) },
  { path: 'jornada', loadComponent: () => import('./jornada/jornada.page').then((m) => m.JornadaPage) },
  { path: 'vacia', component: VaciaPage },
];

import { Routes } from '@angular/router';
import { ConfPage } from './conf/conf.page';
import { HomePage } from './home/home.page';
import { LecturaPage } from './lectura/lectura.page';
import { ListlecturesPage } from './listlectures/listlectures.page';
import { TotalsPage } from './totals/totals.page';

/**
 * Every screen of the app. Screens are part of the first load, so none waits for a download on
 * first use. A path that matches no route fails: the failure is logged and the screen stays.
 */
export const routes: Routes = [
  { path: '', redirectTo: 'home', pathMatch: 'full' },
  { path: 'home', component: HomePage },
  { path: 'lectura/:id', component: LecturaPage },
  { path: 'listlectures', component: ListlecturesPage },
  { path: 'totals/:id', component: TotalsPage },
  { path: 'conf', component: ConfPage },
];

import { Routes } from '@angular/router';
import { CierrePage } from './cierre/cierre.page';
import { CierresPage } from './cierres/cierres.page';
import { ConfPage } from './conf/conf.page';
import { HomePage } from './home/home.page';
import { LecturaPage } from './lectura/lectura.page';
import { LectorPage } from './lector/lector.page';
import { JornadaPage } from './jornada/jornada.page';
import { ListPage } from './list/list.page';
import { ListlecturesPage } from './listlectures/listlectures.page';
import { ListoperarisPage } from './listoperaris/listoperaris.page';
import { OperariPage } from './operari/operari.page';
import { PartePage } from './parte/parte.page';
import { TotalsPage } from './totals/totals.page';
import { VaciaPage } from './vacia/vacia.page';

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
  { path: 'cierres', component: CierresPage },
  { path: 'cierre/:timestamp', component: CierrePage },
  { path: 'cierre/dia/:dia', component: CierrePage },
  { path: 'listoperaris', component: ListoperarisPage },
  { path: 'operari/:id', component: OperariPage },
  { path: 'list', component: ListPage },
  { path: 'parte/:id', component: PartePage },
  { path: 'conf', component: ConfPage },
  { path: 'lector', component: LectorPage },
  { path: 'jornada', component: JornadaPage },
  { path: 'vacia', component: VaciaPage },
];

import { Component, inject, NgZone, OnInit } from '@angular/core';
import { NavigationEnd, Router } from '@angular/router';
import { Capacitor } from '@capacitor/core';
import { SplashScreen } from '@capacitor/splash-screen';
import { StatusBar, Style } from '@capacitor/status-bar';
import { IonApp } from '@ionic/angular/ion-app';
import { IonContent } from '@ionic/angular/ion-content';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonListHeader } from '@ionic/angular/ion-list-header';
import { IonMenu } from '@ionic/angular/ion-menu';
import { IonMenuToggle } from '@ionic/angular/ion-menu-toggle';
import { IonNote } from '@ionic/angular/ion-note';
import { IonRouterOutlet } from '@ionic/angular/ion-router-outlet';
import { IonSplitPane } from '@ionic/angular/ion-split-pane';
import { NavController } from '@ionic/angular/nav-controller';
import { Platform } from '@ionic/angular/platform';
import { addIcons } from 'ionicons';
import * as icons from './icons';
import { MENU_ENTRIES, menuEntryOf, MenuEntry } from './menu';
import { BackgroundSend } from './sending/background-send';
import { ConfirmToast } from './services/confirm-toast.service';
import { LOG } from './storage/log';
import { FieldServer } from './storage/field-server/field-server';
import { ReadingRepository } from './storage/readings/reading-repository';
import { failureNotice } from './domain/server-answers';

/** What the app says when the field server refuses this phone's access key. */
export const KEY_REFUSED_TEXT = failureNotice('key');
/** The notice of a refused key is shown at most once in this time, whatever the number of refused requests. */
export const KEY_NOTICE_EVERY_MS = 10_000;

@Component({
  selector: 'app-root',
  templateUrl: 'app.component.html',
  styleUrls: ['app.component.scss'],
  imports: [IonApp, IonSplitPane, IonMenu, IonContent, IonList, IonListHeader, IonNote, IonMenuToggle, IonItem, IonIcon, IonLabel, IonRouterOutlet],
})
export class AppComponent implements OnInit {
  private readonly nav = inject(NavController);
  private readonly platform = inject(Platform);
  private readonly log = inject(LOG);
  private readonly confirm = inject(ConfirmToast);
  private keyNoticeAt = -Infinity;

  readonly appPages: readonly MenuEntry[] = MENU_ENTRIES;

  /**
   * The highlighted entry: the one of the screen on show, however it was reached (a tap on the
   * menu, a screen's own button, the way back); none for a screen of no entry.
   */
  selectedIndex = 0;

  constructor() {
    addIcons(icons.all);
    // A download, an upload or a close refused for the key: every screen's request is told here.
    inject(FieldServer).onKeyRefused(() => {
      const now = Date.now();
      if (now - this.keyNoticeAt < KEY_NOTICE_EVERY_MS) return;
      this.keyNoticeAt = now;
      void this.confirm.notice(KEY_REFUSED_TEXT.header, 'middle', KEY_REFUSED_TEXT.message);
    });
    inject(Router).events.subscribe((event) => {
      if (event instanceof NavigationEnd) this.selectedIndex = menuEntryOf(event.urlAfterRedirects);
    });
    // the boxes go to the server as the day goes, whatever screen is open
    inject(BackgroundSend).start();
    // the box lists are parsed before a screen asks for them, outside change detection
    const readings = inject(ReadingRepository);
    inject(NgZone).runOutsideAngular(() => readings.parseWhenIdle());
  }

  ngOnInit() {
    void this.platform.ready().then(() => this.onReady());
  }

  /** A menu tap: the entry's screen becomes the only one in the stack. */
  protected openEntry(index: number) {
    this.selectedIndex = index;
    const page = this.appPages[index];
    if (page) void this.nav.navigateRoot(page.url);
  }

  private async onReady() {
    const native = Capacitor.isNativePlatform();
    try {
      await StatusBar.setStyle({ style: Style.Light });
    } catch (error) {
      if (native) this.log.error('Unable to set the status bar style', error);
    }
    try {
      await SplashScreen.hide();
    } catch (error) {
      if (native) this.log.error('Unable to hide the splash screen', error);
    }
  }
}

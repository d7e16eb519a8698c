import { Component, input, output } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonToolbar } from '@ionic/angular/ion-toolbar';

/** The header of a list screen: the menu button, the two-line title ("Tolvaren App" and the list's name), the add button. */
@Component({
  selector: 'app-list-header',
  template: `
    <ion-header>
      <ion-toolbar>
        <ion-buttons slot="start">
          <ion-menu-button aria-label="Menú"></ion-menu-button>
        </ion-buttons>
        <div class="title">
          <b>Tolvaren App</b>
          <span>{{ title() }}</span>
        </div>
        <ion-buttons slot="end">
          <ion-button class="big-button" [attr.aria-label]="addLabel()" (click)="add.emit()">
            <ion-icon slot="icon-only" name="add-circle" aria-hidden="true"></ion-icon>
          </ion-button>
        </ion-buttons>
      </ion-toolbar>
    </ion-header>
  `,
  styles: `
    .title { display: flex; flex-direction: column; font-size: 0.8rem; line-height: 1.2; padding: 0 8px; }
    .big-button { font-size: 1.6rem; height: 52px; min-width: 52px; }
  `,
  imports: [IonHeader, IonToolbar, IonButtons, IonMenuButton, IonButton, IonIcon],
})
export class ListHeader {
  readonly title = input.required<string>();
  readonly addLabel = input('Nuevo');
  readonly add = output();
}

/**
 * The header of an editor screen: a two-line title, and under it a bar with the delete button at
 * the start and one more icon button at the end.
 */
@Component({
  selector: 'app-editor-header',
  template: `
    <ion-header>
      <ion-toolbar>
        <div class="title">
          <span>{{ title() }}</span>
          <small class="record-id">{{ subtitle() }}</small>
        </div>
      </ion-toolbar>
      <ion-toolbar class="actions">
        <ion-buttons slot="start">
          <ion-button class="big-button" aria-label="Borrar" (click)="delete.emit()">
            <ion-icon slot="icon-only" name="trash" aria-hidden="true"></ion-icon>
          </ion-button>
        </ion-buttons>
        <ion-buttons slot="end">
          <ion-button class="big-button" [attr.aria-label]="endLabel()" (click)="end.emit()">
            <ion-icon slot="icon-only" [name]="endIcon()" aria-hidden="true"></ion-icon>
          </ion-button>
        </ion-buttons>
      </ion-toolbar>
    </ion-header>
  `,
  styles: `
    .title { display: flex; flex-direction: column; line-height: 1.2; padding: 0 8px; }
    .big-button { font-size: 1.6rem; height: 52px; min-width: 52px; }
  `,
  imports: [IonHeader, IonToolbar, IonButtons, IonButton, IonIcon],
})
export class EditorHeader {
  readonly title = input.required<string>();
  readonly subtitle = input.required<string>();
  readonly endIcon = input.required<string>();
  readonly endLabel = input.required<string>();
  readonly delete = output();
  readonly end = output();
}

import { Component, inject } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { ActivatedRoute } from '@angular/router';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import { IonTextarea } from '@ionic/angular/ion-textarea';
import { NavController } from '@ionic/angular/nav-controller';
import { PREFIX } from '../domain/names';
import { grupRecord } from '../domain/records';
import { EditorActions, RecordEditor } from '../screens/record-editor';
import { EditorHeader } from '../screens/screen-headers';
import { RecordFolder } from '../storage/record-folder';
import { valueText } from '../domain/statements';

/**
 * The group editor: one group kept on the phone, or a new one on route parte/0, loaded each time
 * the screen is about to show. Save and Delete wait for their file operation and return to the
 * groups list once it is done; one that cannot be done keeps the screen and says why.
 */
@Component({
  selector: 'app-parte',
  templateUrl: './parte.page.html',
  styleUrls: ['../screens/record-editor.scss'],
  imports: [FormsModule, EditorHeader, IonButton, IonIcon, IonContent, IonList, IonItem, IonTextarea],
})
export class PartePage {
  private readonly folder = inject(RecordFolder);
  private readonly nav = inject(NavController);
  private readonly actions = new EditorActions('list');
  private readonly routeId = inject(ActivatedRoute).snapshot.paramMap.get('id') ?? '';

  editor?: RecordEditor;
  campdescripcio = '';
  campcodi = '';

  get id() {
    return this.routeId === '0' ? '' : this.routeId;
  }

  ionViewWillEnter() {
    this.omple_dades();
  }

  /** Resets the form and loads the group again. */
  omple_dades() {
    this.campdescripcio = '';
    this.campcodi = '';
    const editor = (this.editor = new RecordEditor(this.routeId, this.folder, PREFIX.grup));
    void this.omple_partes(editor);
  }

  async omple_partes(editor: RecordEditor) {
    const record = await editor.read();
    if (!record || editor !== this.editor) return;
    this.campdescripcio = valueText(record['descripcio']);
    this.campcodi = valueText(record['codi']);
  }

  /** The back button: to the list, nothing saved. */
  tornar() {
    void this.nav.navigateBack('list');
  }

  async guardar2() {
    const editor = this.editor;
    if (editor) await this.actions.run(() => editor.save((id) => grupRecord({ id, descripcio: this.campdescripcio, codi: this.campcodi })));
  }

  async esborrar() {
    const editor = this.editor;
    if (editor) await this.actions.run(() => editor.delete());
  }
}

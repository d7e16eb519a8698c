import { Component, inject } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { ActivatedRoute } from '@angular/router';
import { IonContent } from '@ionic/angular/ion-content';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import { IonSelect } from '@ionic/angular/ion-select';
import { IonSelectOption } from '@ionic/angular/ion-select-option';
import { IonTextarea } from '@ionic/angular/ion-textarea';
import { PREFIX } from '../domain/names';
import { GrupRecord, operariRecord } from '../domain/records';
import { EditorActions, RecordEditor } from '../screens/record-editor';
import { EditorHeader } from '../screens/screen-headers';
import { MasterDataRepository } from '../storage/master-data-repository';
import { RecordFolder } from '../storage/record-folder';
import { unsendableField, valueText } from '../domain/statements';

/**
 * The operator editor: one operator kept on the phone, or a new one on route operari/0. Save and
 * Delete wait for their file operation and return to the operators list once it is done; a save
 * or deletion that cannot be done keeps the screen and says why.
 */
@Component({
  selector: 'app-operari',
  templateUrl: './operari.page.html',
  styleUrls: ['../screens/record-editor.scss'],
  imports: [FormsModule, EditorHeader, IonContent, IonList, IonItem, IonSelect, IonSelectOption, IonTextarea],
})
export class OperariPage {
  private readonly master = inject(MasterDataRepository);
  private readonly folder = inject(RecordFolder);
  private readonly actions = new EditorActions('listoperaris');

  readonly editor = new RecordEditor(inject(ActivatedRoute).snapshot.paramMap.get('id') ?? '', this.folder, PREFIX.operari);
  /** The group's description; undefined while no group is chosen and the record had none. */
  campgrup: string | undefined;
  campnom = '';
  campdni = '';
  campcodi = '';
  /** The group choices, one per group file, in the order their reads complete. */
  feines: GrupRecord[] = [];

  constructor() {
    void this.getconf();
    void this.omple_partes();
  }

  get id() {
    return this.editor.routeId;
  }

  /** The group choices come with the phone's settings. */
  async getconf() {
    if (await this.master.readConf()) await this.omple_feines();
  }

  async omple_feines() {
    const names = await this.folder.tryNames();
    if (!names) return;
    await this.master.eachGroup(names, (grup) => (this.feines = [...this.feines, grup]), { anyCode: true });
  }

  /** The stored operator into the form, once read. */
  async omple_partes() {
    const record = await this.editor.read();
    if (!record) return;
    if (record['grup'] !== undefined) this.campgrup = valueText(record['grup']);
    this.campnom = valueText(record['nom']);
    this.campdni = valueText(record['dni']);
    this.campcodi = valueText(record['codi']);
  }

  async guardar2() {
    await this.actions.run(async () => {
      // a code or a name that no upload could carry would keep this picker's boxes off the server
      const refused = unsendableField({ 'El código': this.campcodi, 'El nombre': this.campnom });
      if (refused) return ['No se ha guardado', refused];
      return this.editor.save((id) => operariRecord({ id, grup: this.campgrup, dni: this.campdni, codi: this.campcodi, nom: this.campnom }));
    });
  }

  async esborrar() {
    await this.actions.run(() => this.editor.delete());
  }
}

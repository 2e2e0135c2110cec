import { makeObservable, observable, observableRef } from 'mobx';
import type { TableItemEntity } from '../../entity/table_item_entity';

/** The served tables as shown, and the table whose order is being read. */
export class ChooseTableState {
  tables: TableItemEntity[] = [];
  /** Index of the table being opened; other taps wait until it is done. */
  openingIndex: number | null = null;

  constructor(tables: readonly TableItemEntity[]) {
    this.tables = [...tables];
    makeObservable(this, { tables: observableRef, openingIndex: observable });
  }
}

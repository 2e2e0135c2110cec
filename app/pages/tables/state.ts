import { makeObservable, observable, observableRef } from 'mobx';
import { TablePageEntity, type TableItemEntity } from '../../entity/table_item_entity';
import type { FloorLayout } from './floor_layout';

/** The floor plan picker's values: the floors, the one shown, and the tables picked so far. */
export class TablesState {
  floors: TablePageEntity[] = [];
  currentFloor: TablePageEntity = TablePageEntity.fromJson({});
  floorTables: TableItemEntity[] = [];
  /** The picked tables, at most four, in the order picked. */
  selection: TableItemEntity[] = [];
  layout: FloorLayout = { scale: 0, width: 0, height: 0, minX: 0, minY: 0 };
  loaded = false;

  constructor() {
    makeObservable(this, {
      floors: observableRef,
      currentFloor: observableRef,
      floorTables: observableRef,
      selection: observableRef,
      layout: observableRef,
      loaded: observable,
    });
  }
}

/*
 * Loads the floors, shows one of them and keeps the list of picked tables until the page closes.
 * Loading ends in setFloors, which chooses the starting floor and hands it to onSelFloor; that
 * method sets the tables, the tab marks and the layout together. Picks live apart from the floors,
 * so changing floors keeps them, and they leave the page only as the result of the navigator's
 * pop.
 */
import { action, makeObservable } from 'mobx';
import { DataAPI } from '../../api/data';
import { LoadingOverlay } from '../../component/loading';
import { VeskTopSnackBar } from '../../component/top_snack_bar';
import type { TableItemEntity, TablePageEntity } from '../../entity/table_item_entity';
import { kioskNavigator } from '../../routes/navigator';
import type { PageLogic } from '../../routes/use_logic';
import { getNetErrorString } from '../../utils/net_error';
import { floorLayout } from './floor_layout';
import { TablesState } from './state';

export const MAX_PICKED_TABLES = 4;

/**
 * Compares numbers, not objects, so a table number placed on two floors is one pick.
 */
const sameTable = (a: TableItemEntity, b: TableItemEntity) => (a.tableNo ?? '') === (b.tableNo ?? '');

/**
 * Staff pick the tables this kiosk serves on the back office's floor plan. The page returns the
 * picked tables and changes nothing itself: its caller stores them.
 */
export class TablesLogic implements PageLogic {
  readonly state = new TablesState();
  private closed = false;

  constructor(
    private readonly defaultFloorName: string,
    /** The stage size in design units (the screen the floor is fitted to). */
    private readonly screen: { width: number; height: number },
  ) {
    makeObservable<TablesLogic, 'setFloors' | 'setLoaded'>(this, {
      onSelFloor: action,
      onSelItem: action,
      onResetSelTableItems: action,
      setFloors: action,
      setLoaded: action,
    });
  }

  onReady(): void {
    // onLoadData catches a failed request itself, so this reset runs after a failure as well.
    void this.onLoadData().then(() => {
      if (!this.closed) this.onResetSelTableItems();
    });
  }

  onClose(): void {
    this.closed = true;
  }

  async onLoadData(): Promise<void> {
    LoadingOverlay.show();
    try {
      const answer = await DataAPI.getTablePages();
      LoadingOverlay.hide();
      if (!this.closed) this.setFloors(answer.data);
    } catch (error) {
      VeskTopSnackBar.showToast(getNetErrorString(error));
    } finally {
      // Set after a failure too, so that the view can tell a load that ended without floors from
      // one still running.
      if (!this.closed) this.setLoaded();
    }
  }

  private setLoaded(): void {
    this.state.loaded = true;
  }

  private setFloors(floors: TablePageEntity[]): void {
    this.state.floors = floors;
    if (floors.length === 0) return;
    let current = floors[0]!;
    if (this.defaultFloorName !== '') {
      const named = floors.find(
        (floor) =>
          floor.description1 === this.defaultFloorName || floor.description2 === this.defaultFloorName,
      );
      // A floor found by its second name is taken only if it also has a first name; otherwise the
      // first floor stays current.
      if (named && (named.description1 ?? '') !== '') current = named;
    }
    this.onSelFloor(current);
  }

  onSelFloor(floor: TablePageEntity): void {
    this.state.currentFloor = floor;
    this.state.floorTables = floor.tableSets;
    for (const page of this.state.floors) page.isSelected = page === floor;
    // The marks were changed inside the floor objects, so a new array is stored to make the change
    // visible to observers of the list.
    this.state.floors = [...this.state.floors];
    this.state.layout = floorLayout(floor.tableSets, this.screen);
  }

  isSelected(table: TableItemEntity): boolean {
    return this.state.selection.some((picked) => sameTable(picked, table));
  }

  /** Picks or unpicks a table; a fifth pick is ignored. Tables that cannot be picked ignore taps. */
  onSelItem(table: TableItemEntity): void {
    if (table.propertyFlag !== true) return;
    if (this.isSelected(table)) {
      this.state.selection = this.state.selection.filter((picked) => !sameTable(picked, table));
    } else if (this.state.selection.length < MAX_PICKED_TABLES) {
      this.state.selection = [...this.state.selection, table];
    }
    this.onSelFloor(this.state.currentFloor);
  }

  onResetSelTableItems(): void {
    this.state.selection = [];
    this.onSelFloor(this.state.currentFloor);
  }

  onBtnSaveClicked(): void {
    // Returns a copy, possibly empty. Closing pops without a result, so the caller can tell "no
    // tables" from "cancelled".
    kioskNavigator.pop([...this.state.selection]);
  }

  onCloseClicked(): void {
    kioskNavigator.pop();
  }
}

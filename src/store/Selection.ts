import { action, makeObservable } from 'mobx';

import type { AppModel } from './AppModel';

/** The devices page's selection: selection mode and the selected devices. */
export class Selection {
  constructor(private readonly model: Pick<AppModel, 'selectedIds' | 'selectionModeEnabled'>) {
    makeObservable(this, {
      enableSelectionMode: action,
      disableSelectionMode: action,
      toggleSelected: action,
    });
  }

  enableSelectionMode(): void {
    this.model.selectionModeEnabled = true;
    this.model.selectedIds = [];
  }

  disableSelectionMode(): void {
    this.model.selectionModeEnabled = false;
    this.model.selectedIds = [];
  }

  /** `selected` tells whether the device is selected now, so the toggle removes it; outside selection mode the
   * device becomes the single one whose options are shown. */
  toggleSelected(serialId: string, selected: boolean): void {
    const model = this.model;
    if (!model.selectionModeEnabled) {
      model.selectedIds = [serialId];
      return;
    }
    model.selectedIds = selected
      ? model.selectedIds.filter((id) => id !== serialId)
      : [...model.selectedIds, serialId];
    if (model.selectedIds.length === 0) {
      model.selectionModeEnabled = false;
    }
  }
}

import { ref, shallowReactive, type ShallowReactive } from 'vue';
import { ApiRequest } from '@/common/ApiRequest';
import type { HistoryListModel } from '@/models';
import { navigator } from '@/platform/navigator';
import { Controller } from '@/platform/registry';
import { Routes, type ChatRouteArgs } from '@/routes';
import { openDialog, Dialogs, type OpenedDialog } from '@/widgets/dialog/dialogs';
import { Loading } from '@/widgets/dialog/Loading';
import { SelectionController } from './SelectionController';

/** The creation history: the records, the edit mode with its marks, and deleting. */
export class RecordPageController extends Controller {
  readonly records: ShallowReactive<HistoryListModel[]> = shallowReactive([]);
  readonly editing = ref(false);
  readonly allSelected = ref(false);
  readonly selection = new SelectionController();
  private _panel: OpenedDialog<never> | undefined;

  override onInit(): void {
    this.selection.onChange((_changed, _selected, markedCount) => {
      this.allSelected.value = markedCount === this.records.length;
    });
    super.onInit();
    void this.onRefresh();
  }

  override onClose(): void {
    this._dismissPanel();
  }

  /** Reloads the history; a failed load gives an empty list. */
  async onRefresh(): Promise<void> {
    const records = await ApiRequest.getHistoryList();
    const before = [...this.records];
    this.records.splice(0, this.records.length, ...records);
    if (this.editing.value) this._followMarks(before);
  }

  startEditing(): void {
    this.editing.value = true;
    this.selection.enterEditMode();
  }

  stopEditing(): void {
    this.editing.value = false;
    this._dismissPanel();
    this.selection.exitEditMode();
  }

  /** "管理": the edit mode and the bottom panel with "全选" and "删除". */
  onTapManage(): void {
    if (this.editing.value) {
      this.stopEditing();
      return;
    }
    this.startEditing();
    this._showPanel();
  }

  /** The app bar's back button. */
  onTapBack(): void {
    this.stopEditing();
    navigator.close();
  }

  onTapSelectAll(): void {
    if (this.allSelected.value) {
      this.selection.deselectAll();
      this.allSelected.value = false;
    } else {
      this.selection.selectAll(this.records.length);
      this.allSelected.value = true;
    }
  }

  /** Deletes the marked records in the order they were marked; the outcome is not reported. */
  async onTapDelete(): Promise<void> {
    const marked = this.selection.selectedIndices;
    if (marked.length === 0) return;
    Loading.showLoading();
    try {
      const ids = marked.map((index) => this.records[index]).filter((record) => record !== undefined).map((record) => record.sessionID);
      await ApiRequest.deleteHistory(ids);
      this.stopEditing();
      void this.onRefresh();
    } finally {
      Loading.dismiss();
    }
  }

  /** A tap on a row: toggles its mark while editing, else reopens its conversation. */
  onTapRecord(index: number): void {
    if (this.editing.value) {
      this.selection.toggle(index);
      return;
    }
    const record = this.records[index];
    if (!record) return;
    const args: ChatRouteArgs = { chatTitle: record.itemText, chatKey: record.sessionID, msgGroupID: record.sessionID };
    navigator.open(Routes.chat, args);
  }

  /**
   * Marks are row indices: after a reload during the edit mode they move with their records (and
   * go with those no longer listed), so that "删除" never takes a record the user did not mark.
   */
  private _followMarks(before: readonly HistoryListModel[]): void {
    const indexById = new Map(this.records.map((record, index) => [record.sessionID, index]));
    const moved = this.selection.selectedIndices
      .map((index) => indexById.get(before[index]?.sessionID ?? ''))
      .filter((index): index is number => index !== undefined);
    this.selection.replaceMarks(moved);
  }

  private _showPanel(): void {
    if (this._panel) return;
    const panel = openDialog(Dialogs.recordPanel, {
      allSelected: this.allSelected,
      onSelectAll: () => this.onTapSelectAll(),
      onDelete: () => void this.onTapDelete(),
    });
    this._panel = panel;
    // swiped away (or closed by the back action): the edit mode stays
    void panel.closed.then(() => {
      if (this._panel === panel) this._panel = undefined;
    });
  }

  private _dismissPanel(): void {
    const panel = this._panel;
    this._panel = undefined;
    panel?.close();
  }
}

/** A record's text as its row shows it: line breaks as spaces (the row cuts it after two lines). */
export function recordPreview(record: HistoryListModel): string {
  return record.messageContent.replace(/\r\n|\r|\n/g, ' ');
}

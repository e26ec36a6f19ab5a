/**
 * A row action confirmed after a question finds its row again by id: the list may have
 * moved meanwhile (a lesson finished, a reload). When the row has left, nothing is done
 * and the teacher reads this.
 */
export const KIV_TEXT_ROW_GONE = '这条记录已不在列表中，未做任何操作';

// the shell's dialogs and action sheets: loaded on first use, as the first screen shows none
export { ActionSheet, closeDialog, showDialog } from 'vant';
import 'vant/es/dialog/style';
import 'vant/es/action-sheet/style';

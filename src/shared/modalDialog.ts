// Vant's dialog with its styles (buttons, action bar): loaded with the first modal, not with the app
import 'vant/es/dialog/style';

export { closeDialog, showDialog } from 'vant';

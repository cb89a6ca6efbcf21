// Styles of the Vant pieces that the dialogs show through function calls or from DialogHost: the
// component resolver brings none of them.
import 'vant/es/toast/style';
import 'vant/es/dialog/style';
import 'vant/es/action-sheet/style';
import 'vant/es/button/style';

// Styles of the Vant pieces that the toasts show through function calls: the component resolver
// brings none of them. Listed file by file so that the first screen does not carry Vant's icon
// font, which these text-only toasts never draw. The dialogs' own styles come with DialogHost,
// the popup's with the first screen (main.ts), so that the toast's rules come after them.
import 'vant/es/style/base.css';
import 'vant/es/overlay/index.css';
import 'vant/es/loading/index.css';
import 'vant/es/toast/index.css';

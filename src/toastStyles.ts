// Vant's toast styles: the function APIs are invisible to the component resolver.
import 'vant/es/toast/style/index.mjs';

// Vant's toast styles (the function APIs are invisible to the component resolver) and ours.
import 'vant/es/toast/style/index.mjs';
import './toastStyles.css';

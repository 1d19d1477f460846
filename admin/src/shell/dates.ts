import dayjs from 'dayjs';
import 'dayjs/locale/zh-cn';

// Dates in Chinese (month and weekday names, weeks from Monday) on every page that shows one.
dayjs.locale('zh-cn');

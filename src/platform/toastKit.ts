// The kit's toast and its styles, fetched apart from the first screen (see toast.ts).
import { showToast } from 'vant/es/toast'
import 'vant/es/toast/style'

export { showToast }

import { definePage } from '../../app/page';
import { platform } from '../../platform';
import { outlog } from '../../static/js/global_function';

/** Most pictures one comment may carry. */
export const MAX_PICTURES = 6;
export const COMMENT_MAX = 5000;

/** A sample comment form: fixed content; it sends nothing, but keeps what is typed while it is open. */
export default definePage({
  path: 'pages/my/comment',
  state: () => ({ text: '' }),

  methods: {
    chooseImage() {
      platform()
        .ChooseImage({
          count: MAX_PICTURES,
          sizeType: ['original', 'compressed'],
          extension: ['jpg', 'jpeg', 'png'],
          sourceType: ['album', 'camera'],
        })
        .then(outlog, outlog);
    },
  },
});

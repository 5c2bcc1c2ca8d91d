// The types of Element Plus's global tags (<el-button>…), which the build imports on use.
/// <reference types="element-plus/global" />

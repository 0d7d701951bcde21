// The package ships its types outside its "exports", so the bundler resolution cannot see them.
declare module '@wangeditor/editor-for-vue' {
  import type { DefineComponent } from 'vue';
  import type { IDomEditor, IEditorConfig, IToolbarConfig } from '@wangeditor/editor';

  export const Editor: DefineComponent<{
    modelValue?: string;
    defaultConfig?: Partial<IEditorConfig>;
    defaultContent?: unknown[];
    defaultHtml?: string;
    mode?: 'default' | 'simple';
    onOnCreated?: (editor: IDomEditor) => void;
    onOnChange?: (editor: IDomEditor) => void;
    'onUpdate:modelValue'?: (html: string) => void;
  }>;
  export const Toolbar: DefineComponent<{
    editor?: IDomEditor;
    defaultConfig?: Partial<IToolbarConfig>;
    mode?: 'default' | 'simple';
  }>;
}

// "react" and "react-dom" are installed as Preact's compatibility layer (package.json aliases them to
// @preact/compat, which ships no types of its own): the imports are typed as what runs.
declare module 'react' {
  import React = require('preact/compat');
  export = React;
}
declare module 'react-dom' {
  import ReactDom = require('preact/compat');
  export = ReactDom;
}
declare module 'react-dom/client' {
  export * from 'preact/compat/client';
}

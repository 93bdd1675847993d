export * from './icons';
export type { IconProps, SvgIconProps } from './svg_icon';
export { SvgIcon } from './svg_icon';

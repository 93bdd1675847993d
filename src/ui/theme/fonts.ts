// DM Sans in the weights the type scale uses, with a metric-matched local fallback (see fonts.css).
import './fonts.css';

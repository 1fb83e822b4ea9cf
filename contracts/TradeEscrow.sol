// SPDX-License-Identifier: MIT
pragma solidity 0.8.28;

import {IERC20} from "@openzeppelin/contracts/token/ERC20/IERC20.sol";
import {SafeERC20} from "@openzeppelin/contracts/token/ERC20/utils/SafeERC20.sol";

/// One trade's USDT. The only exits are release (buyer, fee recipient, excess back to the seller)
/// and refund (all to the seller), both by the arbiter and together at most once.
contract TradeEscrow {
    using SafeERC20 for IERC20;

    enum State {
        Uninitialised,
        Open,
        Released,
        Refunded
    }

    uint256 private constant FEE_DIVISOR = 100;

    IERC20 public token;
    address public arbiter;
    address public feeRecipient;
    address public buyer;
    address public seller;
    uint256 public amount;
    /// How far short of `amount` a deposit may arrive (exchange withdrawal fees) and still count.
    uint256 public shortTolerance;
    State public state;

    event Released(address indexed buyer, uint256 toBuyer, uint256 fee, uint256 excessToSeller);
    event Refunded(address indexed seller, uint256 amount);

    error NotArbiter();
    error NotOpen();
    error AlreadyInitialised();
    error NothingToRelease();
    error BadParty();

    constructor() {
        // The implementation behind the clones must never be usable itself.
        state = State.Refunded;
    }

    function initialize(
        IERC20 token_,
        address arbiter_,
        address feeRecipient_,
        address buyer_,
        address seller_,
        uint256 amount_,
        uint256 shortTolerance_
    ) external {
        if (state != State.Uninitialised) revert AlreadyInitialised();
        if (buyer_ == address(0) || seller_ == address(0) || feeRecipient_ == address(0) || amount_ == 0) revert BadParty();
        state = State.Open;
        token = token_;
        arbiter = arbiter_;
        feeRecipient = feeRecipient_;
        buyer = buyer_;
        seller = seller_;
        amount = amount_;
        shortTolerance = shortTolerance_;
    }

    modifier onlyArbiter() {
        if (msg.sender != arbiter) revert NotArbiter();
        _;
    }

    function fee() public view returns (uint256) {
        return amount / FEE_DIVISOR;
    }

    function isFunded() external view returns (bool) {
        return state == State.Open && token.balanceOf(address(this)) + shortTolerance >= amount;
    }

    function release() external onlyArbiter {
        if (state != State.Open) revert NotOpen();
        uint256 held = token.balanceOf(address(this));
        if (held == 0) revert NothingToRelease();
        state = State.Released;
        uint256 payable_ = held > amount ? amount : held;
        uint256 excess = held - payable_;
        uint256 cut = fee() < payable_ ? fee() : payable_;
        uint256 toBuyer = payable_ - cut;
        emit Released(buyer, toBuyer, cut, excess);
        if (cut > 0) token.safeTransfer(feeRecipient, cut);
        if (toBuyer > 0) token.safeTransfer(buyer, toBuyer);
        if (excess > 0) token.safeTransfer(seller, excess);
    }

    function refund() external onlyArbiter {
        if (state != State.Open) revert NotOpen();
        state = State.Refunded;
        uint256 held = token.balanceOf(address(this));
        emit Refunded(seller, held);
        if (held > 0) token.safeTransfer(seller, held);
    }
}
